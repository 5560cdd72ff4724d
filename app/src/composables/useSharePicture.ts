// The share picture of a post for the moments feed: drawn by the server as PNG bytes, shown in a
// popup, and saved to the photo album on a long press. Works on the screen's own state record.
import { postBytes } from '@/common/request'
import { bytesToBase64, isPng, savePngToAlbum } from '@/platform/pictures'
import { hideLoading, showError, showLoading, showSuccess, showToast } from '@/platform/toast'
import { refusalIn } from './answers'

export interface SharePictureState {
  post: { id?: number }
  pyq_img_origin: ArrayBuffer | ''
  pyq_img: string
  pyq_img_show: boolean
}

export function useSharePicture(state: SharePictureState) {
  async function createPyqImage() {
    showLoading('生成中...')
    const bytes = await postBytes('/post/createPyqImage_h5', { id: state.post.id ?? '' })
    hideLoading()
    if (!bytes || typeof bytes !== 'object' || typeof bytes.byteLength !== 'number') return
    if (!isPng(bytes)) {
      const refusal = refusalIn(bytes)
      if (refusal) {
        showToast(refusal.message || '生成失败')
        return
      }
    }
    state.pyq_img_origin = bytes
    state.pyq_img = 'data:image/png;base64,' + bytesToBase64(bytes)
    state.pyq_img_show = true
  }

  // A second long press while the first is saving would save the picture twice.
  let saving = false
  async function savePyqImage() {
    if (saving || !state.pyq_img_origin) return
    saving = true
    try {
      const result = await savePngToAlbum(bytesToBase64(state.pyq_img_origin))
      if (result === 'saved') {
        showSuccess('保存成功', 1500, true)
        state.pyq_img_show = false
      } else if (result === 'failed') {
        showError('保存失败', 1500, true)
      }
    } finally {
      saving = false
    }
  }

  return { createPyqImage, savePyqImage }
}
