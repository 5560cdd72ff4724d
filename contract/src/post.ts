// The post area: the feed, the post detail, contacts, favourites, consultations, categories.
import type { Id, PageParams, PageResult } from './envelope.js'

/** Review states of a post. */
export const PostStatus = {
  underReview: 0,
  approved: 1,
  refused: 2,
  /** deleted by its poster: in no list any more, kept for the contact logs of its viewers */
  removed: 3,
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
  /** the posts of a company's verified members */
  company_id?: Id
  /** 1 pinned first, then by refresh time (default); 2 by publication time */
  order?: Id
  [attributeFilter: `at_${number}`]: Id | undefined
}

/** The fields of the publish and edit forms; `attributes` and `images` travel as JSON text. */
export interface PostForm {
  title: string
  brand_name?: string
  content: string
  weixin?: string
  phone?: string
  qq?: string
  telphone?: string
  consult_status?: Id
  /** JSON: attribute id → chosen option ids */
  attributes?: string
  /** JSON: [{ id, image }] in grid order, or '' */
  images?: string
}

/** The chosen options of a post: attribute id → option ids (a radio's id may come as a text). */
export type ChosenAttributes = Record<string, (number | string)[]>

/** The data of "/post/getPost_edit"; a post that can't be edited comes without `id`. */
export interface PostEditData {
  post: {
    id?: number
    title: string
    brand_name: string
    content: string
    contact?: PostContact
    attributes_edit_data: ChosenAttributes
    images: { id: number; image: string }[]
    consult_status: number
  }
  category: PostCategory
}

/** One entry of a post's refresh log. */
export interface RefreshLogEntry {
  id: number
  created_at: string
}

/** The promotion state of one's own post, as the top and free view screens read it. */
export interface PostTopState {
  id: number
  title: string
  top_status: number
  top_end_date: string
}
export interface PostFreeviewState {
  id: number
  title: string
  freeview_status: number
  freeview_end_date: string
}

/** A consultation of one's own post; `contact` is empty until the owner has passed real-name verification. */
export interface ConsultEntry {
  id: number
  user_nickname: string
  created_at: string
  message: string
  contact: PostContact
}

/** A favourite post. */
export interface CollectedPost {
  id: number
  title: string
  category_name: string
  /** when it was made a favourite */
  created_at: string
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
  '/post/getCategory': { params: { id: Id }; data: PostCategory }
  '/post/store': { params: PostForm & { category_id: Id }; data: { id: number } }
  '/post/getPost_edit': { params: { id: Id }; data: PostEditData }
  '/post/update': { params: PostForm & { id: Id }; data: { id: number } }
  '/post/getPost_my': { params: { id: Id }; data: { id: number; refresh_date: string } }
  '/post/refresh': { params: { id: Id }; data: null }
  '/post/getRefreshLogsPaginate': { params: PageParams & { id: Id }; data: PageResult<RefreshLogEntry> }
  '/post/getPost_top': { params: { id: Id }; data: PostTopState }
  '/post/top': { params: { post_id: Id; day: Id }; data: null }
  '/post/getPost_freeview': { params: { id: Id }; data: PostFreeviewState }
  '/post/exchangeFreeview': { params: { post_id: Id; day: Id }; data: null }
  '/post/getConsultsPaginate': { params: PageParams & { id: Id }; data: PageResult<ConsultEntry> }
  '/post/jubao': { params: { id: Id; content: string; images?: string }; data: null }
  /** one's own posts; `status` a review state, absent for all */
  '/post/getPostsPaginate_my': { params: PageParams & { category_id?: Id; status?: Id }; data: PageResult<PostListItem> }
  '/post/delete': { params: { id: Id }; data: null }
  '/post/getPostsPaginate_collect': { params: PageParams; data: PageResult<CollectedPost> }
  '/post/deleteCollect': { params: { post_id: Id }; data: null }
  /** answers the PNG itself, not the envelope */
  '/post/createPyqImage_h5': { params: { id: Id }; data: ArrayBuffer }
}
