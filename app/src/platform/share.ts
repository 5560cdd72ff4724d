// Hands a screen's share content to the platform where it offers sharing.
import { isNative } from './native'
import { showToast } from './toast'

/** What a screen offers to share: its title and the route that opens it. */
export interface ShareContent {
  title: string
  path: string
}

export function shareLink(path: string): string {
  return location.origin + location.pathname + '#' + (path.startsWith('/') ? path : '/' + path)
}

export async function share(content: ShareContent): Promise<boolean> {
  const url = shareLink(content.path)
  try {
    if (isNative()) {
      // The plugin loads on first use: only the phone app uses it.
      const { Share } = await import('@capacitor/share')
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

interface WechatShareSdk {
  updateAppMessageShareData?: (options: { title: string; desc?: string; link: string; imgUrl: string }) => void
  updateTimelineShareData?: (options: { title: string; link: string; imgUrl: string }) => void
}

/**
 * Hands the top screen's share content to the platform's own share menu where there is one
 * (WeChat's browser with its JS SDK): chat and timeline alike.
 */
export function offerShare(content: ShareContent | null): void {
  if (!content || typeof window === 'undefined') return
  const sdk = (window as unknown as { wx?: WechatShareSdk }).wx
  if (!sdk) return
  const link = shareLink(content.path)
  sdk.updateAppMessageShareData?.({ title: content.title, desc: '', link, imgUrl: '' })
  sdk.updateTimelineShareData?.({ title: content.title, link, imgUrl: '' })
}
