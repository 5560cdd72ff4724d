// Build settings, fixed when the app is built.
function apiOrigin(): string {
  const fromBuild = import.meta.env.VITE_API_ORIGIN
  if (fromBuild) return fromBuild.replace(/\/+$/, '')
  return typeof location !== 'undefined' ? location.origin : ''
}

export const ClientConfig = {
  /** client kind, sent as `request_client` */
  client: 'android',
  /** base URL; every server path is appended to it */
  api_url: apiOrigin() + '/api',
  /** version reported to the version check */
  app_version: '1.0.1',
} as const
