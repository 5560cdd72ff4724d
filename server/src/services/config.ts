import type { SiteConfig } from '@weldora/contract'
import type { DB } from '../db/schema.js'
import { loadSettings } from './settings.js'
import { absUrl } from './urls.js'

const SITE_KEYS = [
  'app_name',
  'app_url',
  'contact_gold',
  'contact_date',
  'refresh_gold',
  'refresh_count_default_user',
  'vip_count_default_user',
  'top_data',
  'freeview',
  'qun',
  'vip_exchange_data',
  'gold_pay_data',
  'distribution',
  'poster_bg_list',
  'company',
  'wxmp',
  'wxapp',
  'h5',
] as const

/** The site's own web origin: the `app_url` setting, or the origin this server is reached at. */
export function appUrlOf(setting: string, base: string): string {
  return (setting || base).replace(/\/+$/, '')
}

export async function appUrl(db: DB, base: string): Promise<string> {
  return appUrlOf((await loadSettings(db, ['app_url'])).app_url, base)
}

/** The site configuration as the app reads it, from the settings table. */
export async function siteConfig(db: DB, base: string): Promise<SiteConfig> {
  const s = await loadSettings(db, SITE_KEYS)
  const c = { ...s } as unknown as SiteConfig
  c.app_url = appUrlOf(s.app_url, base)
  c.poster_bg_list = (s.poster_bg_list as { id: number; img: string }[]).map((p) => ({ ...p, img: absUrl(base, p.img) }))
  c.wxmp = { ...c.wxmp, qrcode: absUrl(base, s.wxmp?.qrcode) }
  return c
}
