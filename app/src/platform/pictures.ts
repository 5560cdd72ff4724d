// Pictures: a full-screen preview over a list of pictures, and saving a PNG that the server drew
// to the photo album (on the phone) or as a download (in a browser).
import { isNative } from './native'
import { addOverlay, type OverlayHandle } from './overlays'
import type { SaveResult } from './photo-album'

export type { SaveResult }

/** Opens the preview over `urls`, starting at the picture numbered `start`. */
export function previewImages(urls: string[], start = 0): void {
  const images = urls.filter((url) => typeof url === 'string' && url !== '')
  if (!images.length) return
  const at = Math.min(Math.max(0, Math.floor(start) || 0), images.length - 1)
  void import('./image-preview-kit').then((kit) => {
    // One preview at a time: a new one takes the place of the last, which leaves the list.
    preview?.remove()
    let overlay: OverlayHandle | null = null
    const onClose = () => {
      if (preview === overlay) preview = null
      overlay?.remove()
    }
    const shown = kit.showImagePreview({ images, startPosition: at, closeOnPopstate: false, onClose })
    overlay = addOverlay(() => shown?.close())
    preview = overlay
  })
}

let preview: OverlayHandle | null = null

/** Base64 text of raw bytes. */
export function bytesToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let binary = ''
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let at = 0; at < view.length; at += 0x8000) {
    binary += String.fromCharCode(...view.subarray(at, at + 0x8000))
  }
  return btoa(binary)
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** True when the bytes start like a PNG file. */
export function isPng(bytes: ArrayBuffer | Uint8Array): boolean {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  return view.length >= 8 && PNG_SIGNATURE.every((byte, at) => view[at] === byte)
}

const pictureName = () => '/pic' + Math.floor(Math.random() * 1e12) + '.png'

/** Saves a PNG given as Base64 text. */
export async function savePngToAlbum(base64: string): Promise<SaveResult> {
  const name = pictureName()
  if (!isNative()) return downloadInBrowser(base64, name)
  // The plugins load on the phone only, when a picture is saved.
  return (await import('./photo-album')).saveOnPhone(base64, name)
}

function downloadInBrowser(base64: string, name: string): SaveResult {
  let blob: Blob
  try {
    const binary = atob(base64)
    const bytes = new Uint8Array(binary.length)
    for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at)
    blob = new Blob([bytes], { type: 'image/png' })
  } catch {
    return 'not_written'
  }
  try {
    const href = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = href
    link.download = name.slice(1)
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
    return 'saved'
  } catch {
    return 'failed'
  }
}
