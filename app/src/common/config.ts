// Build settings, fixed when the app is built.
function apiOrigin(): string {
  const fromBuild = import.meta.env.VITE_API_ORIGIN
  if (fromBuild) return fromBuild.replace(/\/+$/, '')
  return typeof location !== 'undefined' ? location.origin : ''
}

/**
 * The kind of client this build runs as: the phone app's own platform ("android", "ios"), read from
 * the native bridge that is there before any script runs, or "h5" in a browser (WeChat's too). The
 * version check offers an update only for the client that has one.
 */
export function clientKind(): 'android' | 'ios' | 'h5' {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor
  const platform = bridge?.isNativePlatform?.() ? bridge.getPlatform?.() : undefined
  return platform === 'android' || platform === 'ios' ? platform : 'h5'
}

export const ClientConfig = {
  /** client kind, sent as `request_client` */
  client: clientKind(),
  /** base URL; every server path is appended to it */
  api_url: apiOrigin() + '/api',
  /** version reported to the version check */
  app_version: '1.0.1',
} as const
