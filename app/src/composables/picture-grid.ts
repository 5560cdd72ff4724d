// The picture field of a form: each chosen picture is uploaded at once; the grid's positions are
// filled in the order the uploads complete. A refused upload shows as failed in its place.
import type { Ref } from 'vue'
import { upload, type LocalFile } from '@/common/request'
import { isOk } from '@/common/answers'

export interface GridEntry {
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  id: number
  thumb?: string
  type?: string
}

export const MAX_PICTURES = 9

/** A grid entry of a picture that the record already had. */
export const storedEntry = (picture: { id: number; image: string }): GridEntry => ({
  url: picture.image,
  thumb: picture.image,
  type: 'image',
  status: 'success',
  message: '',
  id: picture.id,
})

const localUrl = (file: LocalFile) => (typeof file === 'string' ? file : URL.createObjectURL(file))

export function pictureGrid(entries: Ref<GridEntry[]>) {
  function addFiles(files: LocalFile[]) {
    let n = entries.value.length
    for (const file of files) entries.value.push({ url: localUrl(file), status: 'uploading', message: '上传中', id: 0 })
    for (const file of files) {
      void upload(file).then((answer) => {
        const url = answer?.data?.url
        const done: GridEntry =
          isOk(answer) && typeof url === 'string' && url
            ? { url, status: 'success', message: '', id: 0 }
            : { url: '', status: 'failed', message: answer?.message || '上传失败', id: 0 }
        if (n < entries.value.length) entries.value[n] = { ...entries.value[n], ...done }
        n++
      })
    }
  }

  function remove(index: number) {
    entries.value.splice(index, 1)
  }

  return { addFiles, remove }
}

/** The `images` field of a form: '' for an empty grid, else the JSON list of `{id, image}` in grid order. */
export function imagesField(entries: GridEntry[]): string {
  if (!entries.length) return ''
  return JSON.stringify(entries.map((e) => ({ id: e.id, image: e.url })))
}
