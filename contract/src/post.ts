// The post area: the feed, the post detail, contacts, favourites, consultations, categories.
import type { Id, PageParams, PageResult } from './envelope.js'

/** Review states of a post. */
export const PostStatus = {
  underReview: 0,
  approved: 1,
  refused: 2,
} as const
export type PostStatus = (typeof PostStatus)[keyof typeof PostStatus]

/** How a contact was obtained, as the contact log records it. */
export const ContactWay = {
  /** free: the poster, a pinned post or a post open for free viewing */
  free: 0,
  /** one of the day's free views */
  dailyView: 1,
  /** paid with gold coins */
  gold: 2,
  /** looked at again within the window of an earlier view */
  again: 3,
} as const
export type ContactWay = (typeof ContactWay)[keyof typeof ContactWay]

export interface AttributeValueChip {
  name: string
  /** 1, 2 or 3: which of three colour schemes the chip uses */
  rand_key: number
}

/** A post in any post list. */
export interface PostListItem {
  id: number
  title: string
  brand_name: string
  category_name: string
  click: number
  contact_log_count: number
  top_status: number
  freeview_status: number
  attributes: { name: string; values2: AttributeValueChip[] }[]
  refresh_date: string
  created_at: string
  status: number
  audit_log: { message: string } | null
  user_avatar: string
  user_nickname: string
  user_vip: number
  user_realname_auth: number
  user_company_auth: number
  /** '' unless the poster's company is verified */
  user_company_shortname: string
  user_job_title: string
  city_shortname: string
}

/** A post's four contact fields. */
export interface PostContact {
  weixin: string
  phone: string
  qq: string
  telphone: string
}

/** The data of "/post/getPost". */
export interface PostDetail {
  post: {
    id?: number
    category_id: number
    title: string
    brand_name: string
    attributes: { name: string; values: string[] }[]
    refresh_date: string
    consult_status: number
    consult_count: number
    content: string
    images: { image: string }[]
    top_status: number
    freeview_status: number
    contact?: PostContact
    collect: number
  }
  user: {
    id: number
    avatar: string
    nickname: string
    vip: number
    realname_auth: number
    company_auth: number
    city_shortname: string
    /** '' unless the poster's company is verified */
    company_shortname: string
    job_title: string
  }
  user_login: { id: number | ''; vip: number }
  contact: { is_get_contact: number; today_get_contact_count: number }
  category: { name: string }
}

/** One entry of a post's contact log. */
export interface ContactLogEntry {
  avatar: string
  nickname: string
  message: string
  created_at: string
}

export interface CategoryAttribute {
  id: number
  name: string
  type: 'checkbox' | 'radio'
  required: number
  options: { id: number; value: string }[]
}

/** A post category with its attributes. */
export interface PostCategory {
  id: number
  name: string
  attributes: CategoryAttribute[]
}

/** Feed filters; `at_<attribute id>` keys pick an option of that attribute. */
export interface FeedParams extends PageParams {
  k?: string
  category_id?: Id
  user_id?: Id
  /** 1 pinned first, then by refresh time (default); 2 by publication time */
  order?: Id
  [attributeFilter: `at_${number}`]: Id | undefined
}

export interface PostOperations {
  '/post/getPostsPaginate': { params: FeedParams; data: PageResult<PostListItem> }
  /** `id`: the post being read, left out of the list */
  '/post/getPosts_a': { params: { category_id?: Id; id?: Id }; data: PostListItem[] }
  '/post/getPost': { params: { id: Id }; data: PostDetail }
  '/post/getContact': { params: { id: Id; way: Id; message?: string }; data: PostContact }
  '/post/getContactLogsPaginate': { params: PageParams & { post_id: Id }; data: PageResult<ContactLogEntry> }
  /** 1 when the post is now a favourite, 0 when it no longer is */
  '/post/collect': { params: { post_id: Id }; data: number }
  '/post/consult': { params: { post_id: Id; message: string }; data: null }
  '/post/getCategorys': { params: { get_attributes?: Id }; data: PostCategory[] }
  /** answers the PNG itself, not the envelope */
  '/post/createPyqImage_h5': { params: { id: Id }; data: ArrayBuffer }
}
