// The publish and edit forms of a post: the category's attributes as chips (at most three) and
// radio buttons, the picture grid, and one submit that sends the whole form. Every other check is
// the server's.
import type { Id, PostCategory, PostForm } from '@weldora/contract'
import { post } from '@/common/request'
import { hideLoading, showLoading, showToast } from '@/platform/toast'
import { isOk, showRefusal } from '@/common/answers'
import { imagesField, type GridEntry } from './picture-grid'

export const RADIO_SEPARATOR = '[luck]'
export const CHECKBOX_LIMIT = 3

export const emptyPostFields = () => ({ title: '', brand_name: '', content: '', weixin: '', phone: '', qq: '', telphone: '' })
export type PostFields = ReturnType<typeof emptyPostFields>

/** What a screen adds to the form: the category of a new post, the id of an edited one. */
type SubmitHidden = { category_id: Id } | { id: Id }

export interface PostFormState {
  top_title: string
  category: Partial<PostCategory>
  /** what the last submit sent */
  params: Partial<PostForm & SubmitHidden>
  result: boolean
  attributes: Record<string, (number | string)[]>
  fileList_images: GridEntry[]
  consult_status: number
  form: PostFields
}

export const postFormState = (): PostFormState => ({
  top_title: '',
  category: {},
  params: {},
  result: false,
  attributes: {},
  fileList_images: [],
  consult_status: 0,
  form: emptyPostFields(),
})

export function postForm(state: PostFormState) {
  /** A multiple-choice attribute's option tapped. */
  function checkboxChange(attributeId: number, optionId: number) {
    const key = String(attributeId)
    const list = (state.attributes[key] ??= [])
    const at = list.findIndex((id) => String(id) === String(optionId))
    if (at >= 0) list.splice(at, 1)
    else if (list.length >= CHECKBOX_LIMIT) showToast('最多只能选择三个')
    else list.push(optionId)
  }

  const isChosen = (attributeId: number, optionId: number) =>
    (state.attributes[String(attributeId)] ?? []).some((id) => String(id) === String(optionId))

  /** A single-choice attribute's option tapped: the composite value "attribute[luck]option". */
  function radioChange(value: string) {
    const [attributeId, optionId] = value.split(RADIO_SEPARATOR)
    if (attributeId === undefined || optionId === undefined) return
    state.attributes[attributeId] = [optionId]
  }

  const radioValue = (attributeId: number, optionId: number) => `${attributeId}${RADIO_SEPARATOR}${optionId}`

  /** Sends the form; answers true when the server took it. */
  async function submit(path: '/post/store' | '/post/update', hidden: SubmitHidden): Promise<boolean> {
    showLoading()
    const params: PostForm & SubmitHidden = {
      attributes: JSON.stringify(state.attributes),
      images: imagesField(state.fileList_images),
      ...hidden,
      ...state.form,
      consult_status: state.consult_status,
    }
    Object.assign(state.params, params)
    const answer = await post(path, params)
    hideLoading()
    if (isOk(answer)) {
      state.result = true
      return true
    }
    showRefusal(answer)
    return false
  }

  return { checkboxChange, isChosen, radioChange, radioValue, submit }
}
