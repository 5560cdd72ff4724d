// Hands a screen's share content to the platform where it offers sharing.
import { Share } from '@capacitor/share'
import { isNative } from './native'
import type { ShareContent } from './page'
import { showToast } from './toast'

export function shareLink(path: string): string {
  return location.origin + location.pathname + '#' + (path.startsWith('/') ? path : '/' + path)
}

export async function share(content: ShareContent): Promise<boolean> {
  const url = shareLink(content.path)
  try {
    if (isNative()) {
      await Share.share({ title: content.title, url, dialogTitle: content.title })
      return true
    }
    if (typeof navigator !== 'undefined' && navigator.share) {
      await navigator.share({ title: content.title, url })
      return true
    }
  } catch {
    return false
  }
  showToast('当前环境不支持分享')
  return false
}
