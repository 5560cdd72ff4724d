// The upload grid of a form (a picture field of at most one picture): each chosen file (appended by the grid) is marked
// "uploading", sent with `upload`, and the answer turns its entry into the stored picture ("done", Vant's name for a finished upload).
import type { UploaderFileListItem } from 'vant'
import { upload } from '@/common/request'
import { isOk, recordOf, showRefusal } from '@/common/answers'
import { showToast } from '@/platform/toast'

/** One picture of the grid, as Vant's uploader shows it. */
export type GridEntry = UploaderFileListItem & { id?: number }

interface ReadItem {
  file?: File
}

/** Uploads what the grid hands over; `take(url)` receives each stored picture's address. */
export function uploadGrid(list: () => GridEntry[], take: (url: string) => void, fields: Record<string, unknown> = {}) {
  // Vant's grid has already appended the chosen items when it hands them over.
  async function afterRead(items: ReadItem | ReadItem[]) {
    const files = Array.isArray(items) ? items : [items]
    let position = Math.max(0, list().length - files.length)
    for (let i = 0; i < files.length; i++) list().splice(position + i, 1, { ...files[i], status: 'uploading', message: '上传中' })
    for (const item of files) {
      if (!item.file) continue
      const answer = await upload(item.file, fields)
      const url = recordOf(answer).url ?? ''
      if (!isOk(answer) || !url) {
        // A refused file (not a picture, too large) leaves no tile: the person is told why.
        if (!showRefusal(answer)) showToast('上传失败')
        list().splice(position, 1)
        continue
      }
      list().splice(position, 1, { ...list()[position], status: 'done', message: '', id: 0, url })
      position += 1
      take(url)
    }
  }
  return { afterRead }
}
