// Records exchanged between the app and the marketplace server.
// The server imports these types too, so both sides speak of the same shapes.

/** The answer envelope of every operation. */
export interface ApiResponse<T = any> {
  code: number
  message: string
  data: T
}

/** The `data` of every paged operation. */
export interface PageResult<T> {
  total: number
  current_page: number | string
  last_page: number
  data: T[]
}

/** One banner or menu tile. */
export interface AdverItem {
  image: string
  title: string
  url: string
  url_open_mode: number
}

export interface DayGoldOffer {
  day: number
  gold: number
}

export interface SiteConfig {
  app_name: string
  app_url: string
  contact_gold: number
  contact_date: number
  refresh_gold: number
  refresh_count_default_user: number
  vip_count_default_user: number
  top_data: DayGoldOffer[]
  freeview: DayGoldOffer[]
  qun: { contact_gold: number; huan_gold: number; refresh_gold: number; top_data: DayGoldOffer[] }
  vip_exchange_data: { month: number; date: string; gold: number }[]
  gold_pay_data: { gold: number; price: number }[]
  distribution: { level: number; name: string; rate1: number; rate2: number; price: number }[]
  poster_bg_list: { id: number; img: string }[]
  company: { industrys: string[] }
  wxmp: { qrcode: string }
  wxapp: { app_name: string }
  h5: { app_name: string; app_version: string }
}

/** Version check answer. */
export interface VersionUpdate {
  update_type: number
  new_version: { download_url: string; version?: string }
}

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

/** The signed-in user ("/user/getLoginUser"); `id` is absent when signed out. */
export interface LoginUser {
  id?: number
  nickname: string
  avatar: string
  sex: string
  city_id: number | ''
  city_shortname: string
  company_shortname: string
  job_title: string
  introduce: string
  /** "" when no password is set; otherwise a marker, never the stored hash */
  password: string
  vip: number
  member_end_date: string
  gold: number
  wallet: number
  realname_auth: number
  realname_auth_log: { message: string } | null
  company_auth: number
  company_auth_log: { message: string } | null
  distribution: { level: number; name: string; rate1: number; rate2: number; price: number } | null
  distribution_earnings_total: number
}

/** A kind of post to publish ("/common/getPublishData"). */
export interface PublishEntry {
  id: number
  name: string
  description: string
  url_h5: string
}

/** A public user record ("/user/getUser"). */
export interface PublicUser {
  id: number
  avatar: string
  nickname: string
  vip: number
  realname_auth: number
  company_auth: number
  company_id: number | ''
  company_shortname: string
  city_shortname: string
  job_title: string
}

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

export interface Article {
  id: number
  title: string
  content: string
}

/** Sign-in and registration answers. */
export interface TokenAnswer {
  user_token: string
}
