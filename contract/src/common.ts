// The common area: site configuration, adverts, version check, search words, publish entries.
import type { Id, NoParams } from './envelope.js'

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
  /** 1 where this server offers WeChat's web sign-in (an official account is configured) */
  wxmp_login?: number
}

/** WeChat's JS interface configuration for one page of this site, signed by the server. */
export interface WxJsConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** Version check answer. */
export interface VersionUpdate {
  update_type: number
  new_version: { download_url: string; version?: string }
}

/** A kind of post to publish ("/common/getPublishData"). */
export interface PublishEntry {
  id: number
  name: string
  description: string
  url_h5: string
}

export interface CommonOperations {
  /** the promotion screens send the post's `id` along; the answer is the same */
  '/common/getConfig': { params: NoParams | { id: Id }; data: SiteConfig }
  '/common/getAdver': { params: { code: string }; data: { values: AdverItem[] } }
  '/common/versionUpdate': { params: { app_version: string; request_client?: string }; data: VersionUpdate }
  '/common/getSearchHot': { params: NoParams; data: string[] }
  '/common/getPublishData': { params: NoParams; data: PublishEntry[] }
  /** `url`: the page's address; refused without an official account or for another site's page */
  '/common/wxJsConfig': { params: { url: string }; data: WxJsConfig }
}

export type { Id }
