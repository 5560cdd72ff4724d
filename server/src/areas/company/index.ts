/*
 * Lists the operations on companies and favourites, which the areas' index adds to the server's
 * table.
 */
import { collect, getCompany, getCompanyEdit, getCompanysPaginate, update } from './company.js'
import { deleteCollect, getCompanysPaginateCollect } from './favourites.js'

export const companyOperations = [
  getCompany,
  getCompanysPaginate,
  collect,
  getCompanyEdit,
  update,
  getCompanysPaginateCollect,
  deleteCollect,
]
