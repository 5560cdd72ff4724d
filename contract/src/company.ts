// The company area.
import type { Id, PageParams, PageResult } from './envelope.js'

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

/** A favourite company; `created_at` is when it was made a favourite. */
export interface CollectedCompany {
  id: number
  logo: string
  shortname: string
  name: string
  user_count: number
  post_count: number
  created_at: string
}

export interface CompanyOperations {
  '/company/getCompany': { params: { id: Id }; data: Company }
  '/company/getCompanysPaginate_collect': { params: PageParams; data: PageResult<CollectedCompany> }
  '/company/deleteCollect': { params: { company_id: Id }; data: null }
}
