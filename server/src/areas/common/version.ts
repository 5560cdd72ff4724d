/*
 * Tells a client whether a newer version is configured for it. The version sent is checked for
 * form, then compared with the app_versions entry named by request_client; the answer is 0 for
 * nothing newer, 1 for an update and 2 for a forced one.
 */
import type { VersionUpdate } from '@weldora/contract'
import { operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { loadSettings } from '../../services/settings.js'

const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,4}$/

/** Compares dotted version numbers: "1.10" is newer than "1.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers from the left: "1.10" against "1.9" differs at the second part,
  // 10 - 9 = 1, so the result is 1.
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export const versionUpdate = operation('/common/versionUpdate', async ({ p, db }): Promise<VersionUpdate> => {
  const client = p.text('request_client', { max: 32 })
  const current = p.text('app_version', { max: 40 })
  if (!VERSION_RE.test(current)) throw badRequest('版本号格式不正确')
  const { app_versions: all } = await loadSettings(db, ['app_versions'])
  // The own-property test keeps a client name such as "constructor" from picking up a member
  // inherited from Object.
  const latest = client && Object.prototype.hasOwnProperty.call(all, client) ? all[client] : undefined
  if (!latest || !VERSION_RE.test(String(latest.version)) || compareVersions(current, String(latest.version)) >= 0) {
    return { update_type: 0, new_version: { download_url: latest?.download_url ?? '', version: latest?.version ?? current } }
  }
  return {
    update_type: latest.force ? 2 : 1,
    new_version: { download_url: latest.download_url, version: String(latest.version) },
  }
})
