// The site configuration ("/common/getConfig"): app name, prices, offers, share texts.
import type { SiteConfig } from '@weldora/contract'
import { post } from '@/common/request'
import { recordOf } from '@/common/answers'

/** Asks the server for the configuration; an answer without a record gives an empty one. */
export async function fetchSiteConfig(): Promise<Partial<SiteConfig>> {
  return recordOf(await post('/common/getConfig'))
}
