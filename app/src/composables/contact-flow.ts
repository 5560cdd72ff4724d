// The way to a post's contact on the detail screen: the greeting popup, then "/post/getContact" with
// an ordinary view; out of free views (4001) the quota popup offers a single view paid in coins or
// membership. The free consultation goes along. Works on the screen's own state record.
import type { PostContact, PostDetail, SiteConfig } from '@weldora/contract'
import { AnswerCode } from '@weldora/contract'
import { post } from '@/common/request'
import { switchTab } from '@/frame/navigation'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/toast'
import { answerCode, showRefusal } from '@/common/answers'
import { useGuarded } from './useGuarded'

/** The ready-made greetings and consultation texts. */
export const GREETINGS = ['合作', '你好，可以聊聊看', '我这边可以提供您需要的资源']
export const CONSULT_TEXTS = ['已咨询，尽快联系我', '好想联系你，就是没金币了']

/** How the contact is asked for: 1 an ordinary (free or daily) view, 2 a single view paid in coins. */
const ORDINARY_VIEW = 1
const PAID_VIEW = 2

export interface ContactFlowState {
  post: Partial<PostDetail['post']>
  contact: Partial<PostDetail['contact']>
  config: Partial<SiteConfig>
  getContact_way: number
  message: string
  consult_message: string
  kjhf_popup_show: boolean
  contact_popup_show: boolean
  consult_popup_show: boolean
}

export function contactFlow(state: ContactFlowState, options: { onObtained: () => void }) {
  function openGreeting() {
    state.kjhf_popup_show = true
  }

  function chooseMessage(text: string) {
    state.message = text
  }

  const getContact = useGuarded(async () => {
    state.kjhf_popup_show = false
    showLoading('获取中')
    const answer = await post('/post/getContact', {
      id: state.post.id ?? '',
      way: state.getContact_way,
      message: state.message,
    })
    hideLoading()
    state.contact_popup_show = false
    state.getContact_way = ORDINARY_VIEW
    // A body that is not an envelope says nothing about the contact.
    if (!answer || typeof answer !== 'object') return
    if (answerCode(answer) === AnswerCode.outOfQuota) {
      state.contact_popup_show = true
      return
    }
    if (showRefusal(answer)) return
    state.contact.is_get_contact = 1
    state.post.contact = answer.data || ({} as PostContact)
    state.kjhf_popup_show = false
    options.onObtained()
  })

  /** Closing the out-of-free-views popup starts again with an ordinary view. */
  function onContactPopupShow(show: boolean) {
    state.contact_popup_show = show
    if (!show) state.getContact_way = ORDINARY_VIEW
  }

  async function singleView() {
    state.contact_popup_show = false
    const confirmed = await showModal({
      title: '提示',
      content: '单次查看将消耗' + (state.config.contact_gold ?? '') + '金币，确认查看？',
      showCancel: true,
    })
    if (!confirmed) return
    state.getContact_way = PAID_VIEW
    await getContact()
  }

  function openVip() {
    switchTab('/pages/account/index')
  }

  function openConsult() {
    state.consult_popup_show = true
  }

  function chooseConsult(text: string) {
    state.consult_message = text
  }

  const consult = useGuarded(async () => {
    showLoading()
    const answer = await post('/post/consult', { post_id: state.post.id ?? '', message: state.consult_message })
    hideLoading()
    state.consult_popup_show = false
    if (answerCode(answer) === AnswerCode.ok) showToast(answer.message)
    else showRefusal(answer)
  })

  return {
    openGreeting,
    chooseMessage,
    getContact,
    onContactPopupShow,
    singleView,
    openVip,
    openConsult,
    chooseConsult,
    consult,
  }
}
