/*
 * Registers the site configuration, adverts, version check, hot searches and publishing categories
 * under `/common`. The handlers read the database on each call and keep nothing between calls. The
 * version check relies on `VERSION_RE` to vet both versions before `compareVersions` sees them.
 */
import type { AdverItem, PublishEntry, VersionUpdate } from '../../../app/src/common/records.js'
import type { Operations } from '../api.js'
import { siteConfig } from '../services/config.js'
import { badRequest } from '../services/errors.js'
import { getSetting } from '../services/settings.js'
import { absUrl } from '../services/urls.js'

/**
 * The shape expected of each client's entry in `app_versions`; the type is only asserted on
 * reading, hence the `String(...)` and pattern test on `version` later.
 */
interface LatestVersion {
  version: string
  download_url: string
  force?: boolean
}

/**
 * One to five groups of up to six digits: "1.10.0" passes, "v1" and "1.0-beta" do not.
 */
const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,4}$/

/** Compares dotted version numbers: "1.10" is newer than "1.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  // The first differing part decides. Parts must be numeric: NaN is neither 0 nor below it, so it
  // would answer 1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export function registerCommon({ op }: Operations) {
  op('/common/getConfig', ({ db, base }) => siteConfig(db, base))

  // An unknown slot answers an empty `values` list, so the screen simply shows no area.
  op('/common/getAdver', ({ p, db, base }) => {
    const code = p.text('code', { max: 64 })
    if (!code) throw badRequest('参数错误：缺少 code')
    const rows = db
      .prepare('SELECT image, title, url, url_open_mode FROM adverts WHERE code = ? ORDER BY sort, id')
      .all(code) as AdverItem[]
    return { values: rows.map((r) => ({ ...r, image: absUrl(base, r.image) })) }
  })

  op('/common/versionUpdate', ({ p, db }): VersionUpdate => {
    const client = p.text('request_client', { max: 32 })
    const current = p.text('app_version', { max: 40 })
    if (!VERSION_RE.test(current)) throw badRequest('参数错误：app_version 格式不正确')
    const all = getSetting<Record<string, LatestVersion>>(db, 'app_versions', {})
    // The client name comes from the request, so only own keys count; a name such as "constructor"
    // would otherwise find an inherited member.
    const latest = client && Object.prototype.hasOwnProperty.call(all, client) ? all[client] : undefined
    // An unknown client, an unreadable stored version and a current version that is equal or newer
    // all answer 0, no update. Without an entry, the caller's own version is echoed back.
    if (!latest || !VERSION_RE.test(String(latest.version)) || compareVersions(current, String(latest.version)) >= 0) {
      return { update_type: 0, new_version: { download_url: latest?.download_url ?? '', version: latest?.version ?? current } }
    }
    // With "1.9" installed and "1.10" stored, the answer is 1, or 2 when `force` is set.
    return {
      update_type: latest.force ? 2 : 1,
      new_version: { download_url: latest.download_url, version: String(latest.version) },
    }
  })

  op('/common/getSearchHot', ({ db }) => {
    // A setting that is not an array answers an empty list, and entries that are not strings are
    // dropped: ["a", 5] gives ["a"].
    const list = getSetting<unknown>(db, 'search_hot', [])
    return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : []
  })

  op('/common/getPublishData', ({ db }): PublishEntry[] => {
    const rows = db.prepare('SELECT id, name, description FROM categories ORDER BY sort, id').all() as {
      id: number
      name: string
      description: string
    }[]
    // Category 7 links to `/pages/post/create?category_id=7`.
    return rows.map((c) => ({ ...c, url_h5: `/pages/post/create?category_id=${c.id}` }))
  })
}
