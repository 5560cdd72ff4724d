// The image chooser of a picture grid: the phone's album through Capacitor Camera on Android and
// iOS, a file input in a browser. Answers the chosen files (none when the user cancels).
import { Camera } from '@capacitor/camera'
import type { LocalFile } from '@/common/request'
import { isNative } from './native'
import { showToast } from './toast'

export async function choosePictures(limit: number): Promise<LocalFile[]> {
  if (limit <= 0) return []
  if (isNative()) {
    try {
      const picked = await Camera.pickImages({ limit, quality: 85 })
      return picked.photos.map((photo) => photo.webPath).slice(0, limit)
    } catch (err) {
      // Cancelling the album is not a failure.
      if (!/cancel/i.test(String((err as Error)?.message ?? err))) showToast('无法打开相册')
      return []
    }
  }
  return chooseInBrowser(limit)
}

function chooseInBrowser(limit: number): Promise<LocalFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = limit > 1
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []).slice(0, limit))
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve([])
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}
