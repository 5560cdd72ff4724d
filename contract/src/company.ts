// The company area.
import type { Id, NoParams, PageParams, PageResult } from './envelope.js'

/** A company record ("/company/getCompany", the directory's rows). */
export interface Company {
  id: number
  logo: string
  shortname: string
  name: string
  industry: string
  user_count: number
  post_count: number
  /** "/company/getCompany" only: 1 when among the signed-in user's favourites */
  collect?: number
}

/** The signed-in user's company as its form edits it ("/company/getCompany_edit"). */
export interface CompanyEdit {
  id: number
  logo: string
  shortname: string
  name: string
  industry: string
  introduction: string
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
  '/company/getCompanysPaginate': { params: PageParams & { k?: string }; data: PageResult<Company> }
  /** answers 1 when the company is now a favourite, 0 when it no longer is */
  '/company/collect': { params: { company_id: Id }; data: number }
  '/company/getCompany_edit': { params: NoParams; data: CompanyEdit | null }
  '/company/update': { params: { shortname: string; industry: string; introduction: string; logo: string }; data: null }
}
