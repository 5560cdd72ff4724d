import { isNative } from './native'
import { showToast } from './toast'

/** Puts a text on the clipboard and says so. */
export async function copyText(text: string): Promise<void> {
  try {
    // The plugin loads on the phone only, at the first copy.
    if (isNative()) await (await import('@capacitor/clipboard')).Clipboard.write({ string: text })
    else if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text)
    else fallbackCopy(text)
    showToast('内容已复制')
  } catch {
    try {
      fallbackCopy(text)
      showToast('内容已复制')
    } catch {
      showToast('复制失败')
    }
  }
}

function fallbackCopy(text: string) {
  const area = document.createElement('textarea')
  area.value = text
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('copy refused')
}
