// A money screen with the user's balance over a paged history (coins, wallet, withdrawals): both are
// reloaded each time the screen shows, under one loading indicator that the user's answer ends.
import type { LoginUser } from '@weldora/contract'
import type { PagedState } from '@/common/paged-list'
import { onShow } from '@/frame/page'
import { hideLoading, showLoading } from '@/platform/toast'
import { fetchLoginUser } from './login-user'
import { usePagedScreen, type PagedPath } from './usePagedScreen'

export interface BalanceState extends PagedState {
  user: Partial<LoginUser>
  logs: unknown[]
  loading: boolean
}

export function useBalanceScreen(state: BalanceState, path: PagedPath) {
  const list = usePagedScreen(state, { path, list: 'logs', variant: 'keep' })

  async function getLoginUser() {
    const { user } = await fetchLoginUser()
    hideLoading()
    state.loading = false
    state.user = user
  }

  onShow(() => {
    showLoading()
    void getLoginUser()
    void list.getInitShort(false)
  })

  return { list, getLoginUser }
}
