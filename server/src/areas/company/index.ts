import { collect, getCompany, getCompanyEdit, getCompanysPaginate, update } from './company.js'

export const companyOperations = [getCompany, getCompanysPaginate, collect, getCompanyEdit, update]
