import { getCompany } from './company.js'

export const companyOperations = [getCompany]
