// The group form of the create and edit screens: category chips (at most three, in tap order), the
// two one-picture upload grids, the type picker and the record sent to the server.
import type { QunCategory } from '@weldora/contract'
import type { UploaderFileListItem } from 'vant'
import { upload } from '@/common/request'
import { showToast } from '@/platform/toast'

export const MAX_CATEGORIES = 3

/** A tile of an upload grid; the control kit calls a finished upload's state "done". */
export type UploadTile = UploaderFileListItem & { id?: number }

export type PictureField = 'qrcode' | 'number_jietu'

export const qunFormState = () => ({
  qun_categorys: [] as QunCategory[],
  category_ids: [] as number[],
  fileList_qrcode: [] as UploadTile[],
  qrcode: '',
  fileList_number_jietu: [] as UploadTile[],
  number_jietu: '',
  result: false,
  type: '',
  pickerColumns_type: [
    { text: '个人群', value: '个人群' },
    { text: '企业群', value: '企业群' },
  ],
  pickerShow_type: false,
  name: '',
  number: '' as string | number,
})

export type QunFormState = ReturnType<typeof qunFormState>

export function qunForm(state: QunFormState) {
  function chooseCategory(id: number) {
    const at = state.category_ids.indexOf(id)
    if (at >= 0) {
      state.category_ids.splice(at, 1)
      return
    }
    if (state.category_ids.length >= MAX_CATEGORIES) {
      showToast('最多只能选择三个')
      return
    }
    state.category_ids.push(id)
  }

  const tiles = (field: PictureField) => (field === 'qrcode' ? state.fileList_qrcode : state.fileList_number_jietu)

  /** The grid has appended the chosen files; each is sent and its tile filled as its answer comes. */
  function afterRead(field: PictureField, chosen: UploadTile | UploadTile[]) {
    const files = Array.isArray(chosen) ? chosen : [chosen]
    const list = tiles(field)
    let slot = list.length - files.length
    for (const tile of files) {
      tile.status = 'uploading'
      tile.message = '上传中'
    }
    for (const tile of files) {
      void upload(tile.file ?? String(tile.url ?? '')).then((answer) => {
        const url = String(answer?.data?.url ?? '')
        const target = tiles(field)[slot]
        if (target) Object.assign(target, { status: 'done', message: '', id: 0, url })
        state[field] = url
        slot++
      })
    }
  }

  function deleteTile(field: PictureField) {
    state[field] = ''
  }

  /** One tile for a stored picture (edit): the kit shows `url` as its thumbnail. */
  const storedTile = (url: string): UploadTile[] => (url ? [{ url, isImage: true }] : [])

  function pickType({ selectedValues }: { selectedValues: (string | number)[] }) {
    state.type = String(selectedValues[0] ?? '')
    state.pickerShow_type = false
  }

  /** The record sent by "提交信息". */
  function formRecord() {
    return {
      name: String(state.name ?? ''),
      number: String(state.number ?? ''),
      type: state.type,
      qrcode: state.qrcode,
      number_jietu: state.number_jietu,
      category_ids: JSON.stringify(state.category_ids),
    }
  }

  return { chooseCategory, afterRead, deleteTile, storedTile, pickType, formRecord }
}
