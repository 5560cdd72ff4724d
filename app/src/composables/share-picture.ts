// The share picture of a post for the moments feed: drawn by the server as PNG bytes, shown in a
// popup, and saved to the photo album on a long press. Works on the screen's own state record.
import type { OpParams, OpPath } from '@weldora/contract'
import { postBytes } from '@/common/request'
import { bytesToBase64, isPng, savePngToAlbum } from '@/platform/pictures'
import { hideLoading, showError, showLoading, showSuccess, showToast } from '@/platform/toast'
import { refusalIn } from '@/common/answers'

export interface SharePictureState {
  post: { id?: number }
  pyq_img_origin: ArrayBuffer | ''
  pyq_img: string
  pyq_img_show: boolean
}

/**
 * A picture the server draws (PNG bytes), with the loading indicator; a refusal (JSON instead of a
 * picture) is shown as a toast and answers null.
 */
export async function fetchDrawnPicture<P extends OpPath>(path: P, params: OpParams<P>): Promise<ArrayBuffer | null> {
  showLoading('生成中...')
  const bytes = await postBytes(path, params)
  hideLoading()
  if (!bytes || typeof bytes !== 'object' || typeof bytes.byteLength !== 'number') return null
  if (!isPng(bytes)) {
    const refusal = refusalIn(bytes)
    if (refusal) {
      showToast(refusal.message || '生成失败')
      return null
    }
  }
  return bytes
}

export const pictureDataUrl = (bytes: ArrayBuffer) => 'data:image/png;base64,' + bytesToBase64(bytes)

/** Saves drawn pictures to the photo album; a second long press while one is saving is ignored. True once saved. */
export function pictureSaver() {
  let saving = false
  return async function save(bytes: ArrayBuffer | ''): Promise<boolean> {
    if (saving || !bytes) return false
    saving = true
    try {
      const result = await savePngToAlbum(bytesToBase64(bytes))
      if (result === 'saved') showSuccess('保存成功', 1500, true)
      else if (result === 'failed') showError('保存失败', 1500, true)
      return result === 'saved'
    } finally {
      saving = false
    }
  }
}

export function sharePicture(state: SharePictureState) {
  async function createPyqImage() {
    const bytes = await fetchDrawnPicture('/post/createPyqImage_h5', { id: state.post.id ?? '' })
    if (!bytes) return
    state.pyq_img_origin = bytes
    state.pyq_img = pictureDataUrl(bytes)
    state.pyq_img_show = true
  }

  const save = pictureSaver()
  async function savePyqImage() {
    if (await save(state.pyq_img_origin)) state.pyq_img_show = false
  }

  return { createPyqImage, savePyqImage }
}
