import type { SiteConfig } from '../../../app/src/common/records.js'
import type { DB } from '../db/connection.js'
import { DEFAULT_SETTINGS } from '../db/defaults.js'
import { getSetting } from './settings.js'
import { absUrl } from './urls.js'

const SITE_KEYS = [
  'app_name', 'app_url', 'contact_gold', 'contact_date', 'refresh_gold', 'refresh_count_default_user',
  'vip_count_default_user', 'top_data', 'freeview', 'qun', 'vip_exchange_data', 'gold_pay_data', 'distribution',
  'poster_bg_list', 'company', 'wxmp', 'wxapp', 'h5',
] as const

/** The site's own web origin: the `app_url` setting, or the origin this server is reached at. */
export function appUrl(db: DB, base: string): string {
  const v = getSetting<string>(db, 'app_url', '')
  return (typeof v === 'string' && v ? v : base).replace(/\/+$/, '')
}

/** The site configuration as the app reads it, from the settings table. */
export function siteConfig(db: DB, base: string): SiteConfig {
  const cfg: Record<string, unknown> = {}
  for (const key of SITE_KEYS) cfg[key] = getSetting(db, key, DEFAULT_SETTINGS[key])
  const c = cfg as unknown as SiteConfig
  c.app_url = appUrl(db, base)
  c.poster_bg_list = (Array.isArray(c.poster_bg_list) ? c.poster_bg_list : []).map((p) => ({ ...p, img: absUrl(base, p.img) }))
  c.wxmp = { ...c.wxmp, qrcode: absUrl(base, c.wxmp?.qrcode) }
  return c
}
