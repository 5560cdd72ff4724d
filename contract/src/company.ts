// The company area.
import type { Id } from './envelope.js'

/** A company record ("/company/getCompany"). */
export interface Company {
  id: number
  logo: string
  shortname: string
  name: string
  industry: string
  user_count: number
  post_count: number
}

export interface CompanyOperations {
  '/company/getCompany': { params: { id: Id }; data: Company }
}
