// Device key-value storage of texts. Reads are synchronous from the web view's localStorage; in the
// phone app every write also goes to Capacitor Preferences, which survives the web view's storage being
// cleared, and `restoreStorage` copies it back before the first screen starts.
// The plugin loads on first use (only the phone app uses it); one promise keeps the writes in order.
type Plugin = typeof import('@capacitor/preferences').Preferences
let plugin: Promise<Plugin> | null = null
const preferences = () => (plugin ??= import('@capacitor/preferences').then((m) => m.Preferences))
import { isNative } from './native'
import { StorageKeys } from '@/common/storage-keys'

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The stored text, or "" for a key that was never written. */
export function getStorage(key: string): string {
  return local()?.getItem(key) ?? ''
}

export function setStorage(key: string, value: unknown): void {
  const text = value === undefined || value === null ? '' : String(value)
  local()?.setItem(key, text)
  if (isNative()) void preferences().then((p) => p.set({ key, value: text }))
}

export function removeStorage(key: string): void {
  local()?.removeItem(key)
  if (isNative()) void preferences().then((p) => p.remove({ key }))
}

export async function restoreStorage(): Promise<void> {
  if (!isNative()) return
  const stored = await preferences()
  for (const key of Object.values(StorageKeys)) {
    const { value } = await stored.get({ key })
    if (value !== null && !local()?.getItem(key)) local()?.setItem(key, value)
  }
}
