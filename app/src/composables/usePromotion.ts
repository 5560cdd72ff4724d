// The top and free view screens: the post's promotion state, the option list from the site
// configuration (the first option chosen at once), the balance, and one confirmed purchase.
import { reactive } from 'vue'
import type { DayGoldOffer, LoginUser, PostFreeviewState, PostTopState } from '@weldora/contract'
import { post } from '@/common/request'
import { answerCode, isOk, recordOf, showRefusal } from '@/common/answers'
import { fetchLoginUser } from './login-user'
import { fetchSiteConfig } from './site-config'
import { onLoad, onShow } from '@/frame/page'
import { hideLoading, showLoading, showModal, showSuccess, showToast } from '@/platform/toast'
import { useGuarded } from './useGuarded'

type Kind = 'top' | 'freeview'
/**
 * `as const` keeps each path and list name a literal type, so `post` accepts the paths and `list`
 * can index `state.config`.
 */
const PATHS = {
  top: { read: '/post/getPost_top', buy: '/post/top', list: 'top_data' },
  freeview: { read: '/post/getPost_freeview', buy: '/post/exchangeFreeview', list: 'freeview' },
} as const

export function usePromotion<K extends Kind>(kind: K, after?: (id: string) => void) {
  const paths = PATHS[kind]
  const state = reactive({
    id: '',
    loading: true,
    post: {} as Partial<K extends 'top' ? PostTopState : PostFreeviewState>,
    config: { freeview: [], top_data: [] } as { freeview: DayGoldOffer[]; top_data: DayGoldOffer[] },
    user: {} as Partial<LoginUser>,
    day: 0,
    /** the server's refusal of the post (not the caller's, or removed): shown in place of the offer */
    refusal: '',
  })

  // Serves both the first load and the reload after a purchase. A refusal leaves `state.post` as
  // it was and fills `state.refusal` instead.
  async function getPost() {
    const answer = await post(paths.read, { id: state.id })
    hideLoading()
    state.loading = false
    if (showRefusal(answer)) {
      state.refusal = answer.message || '内容不存在'
      return
    }
    state.post = recordOf(answer) as typeof state.post
  }

  async function getConfig() {
    const config = await fetchSiteConfig()
    // A missing list becomes an empty one, so the `[0]` below and `options()` have an array to
    // work on.
    state.config = { freeview: config.freeview ?? [], top_data: config.top_data ?? [] }
    const first = state.config[paths.list][0]
    // If the first option's `day` is 3, `state.day` becomes 3; with no options it stays 0.
    if (first) state.day = first.day
  }

  function setCurrentDay(day: number) {
    state.day = day
  }

  // The guard covers the confirmation too: a second tap while the dialog is open does nothing, and
  // declining frees the button without a request.
  const buy = useGuarded(async () => {
    if (!(await showModal({ title: '提示', content: '确认操作？' }))) return
    showLoading()
    const answer = await post(paths.buy, { post_id: state.id, day: state.day })
    hideLoading()
    if (isOk(answer)) {
      showSuccess('操作成功')
      // Not awaited, so `after` runs and the button is freed before the reloaded state arrives.
      void getPost()
      after?.(state.id)
    } else if (answerCode(answer) === 400) showToast(answer.message)
    else showToast('操作失败')
  })

  onLoad((query) => {
    showLoading()
    // Must come before `getPost`, which reads `state.id` as soon as it is called.
    state.id = query.id ?? ''
    void getPost()
    void getConfig()
  })
  onShow(() => {
    void fetchLoginUser().then((login) => (state.user = login.user))
  })

  // `options` is a function because `getConfig` replaces `state.config`; an array taken here would
  // stay the empty initial one.
  return { state, options: () => state.config[paths.list], setCurrentDay, buy }
}
