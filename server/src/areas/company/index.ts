import { getCompany } from './company.js'
import { deleteCollect, getCompanysPaginateCollect } from './favourites.js'

export const companyOperations = [getCompany, getCompanysPaginateCollect, deleteCollect]
