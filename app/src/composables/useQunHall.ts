// What the group screens share: obtaining a QR code (home and hall), and the halls' paged list with
// its filter drawer and layout values. All work on the screen's own state record.
import { computed, watch } from 'vue'
import { AnswerCode, type QunCategory, type QunRow, type SiteConfig } from '@weldora/contract'
import { post } from '@/common/request'
import { StorageKeys } from '@/common/storage-keys'
import { onLoad } from '@/frame/page'
import { getStorage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/toast'
import { answerCode, listOf, showRefusal } from '@/common/answers'
import { firstPage, usePagedScreen } from './usePagedScreen'
import { fetchSiteConfig } from './site-config'
import { useGuarded } from './useGuarded'
import { useFirstFrame } from './useFirstFrame'

/** The rows that fill a group screen: drawn in the frame the first page arrives, the rest in the next. */
export const FIRST_ROWS = 7

/** The rows a group screen draws: the first few while its first page is being painted, then all. */
export function firstFrameRows(rows: () => QunRow[]) {
  const { firstFrame, revealRestSoon } = useFirstFrame()
  watch(
    () => rows().length,
    (count) => {
      if (count > FIRST_ROWS) revealRestSoon()
    },
  )
  return computed(() => (firstFrame.value ? rows().slice(0, FIRST_ROWS) : rows()))
}

export interface QunContactState {
  quns: QunRow[]
  contact_popup_show: boolean
  qrcode_popup_show: boolean
  current_qrcode: string
}

/** "加群" or "已查看" on a row: the server decides; 4001 opens the coin popup. */
export function useQunContact(state: QunContactState) {
  const getContact = useGuarded(async (id: number) => {
    showLoading('获取中')
    return post('/qun/getContact', { id }).then((answer) => {
      hideLoading()
      state.contact_popup_show = false
      if (answerCode(answer) === AnswerCode.outOfQuota) {
        state.contact_popup_show = true
        return
      }
      if (showRefusal(answer)) return
      state.current_qrcode = String(answer.data ?? '')
      state.qrcode_popup_show = true
      for (const row of state.quns) if (String(row.id) === String(id)) row.is_get_contact = 1
    })
  })
  const showCoinPopup = (show: boolean) => (state.contact_popup_show = show)
  const showCode = (show: boolean) => (state.qrcode_popup_show = show)
  return { getContact, showCoinPopup, showCode }
}

/** A device storage value in pixels; one that holds nothing counts as 0. */
export const storedPixels = (key: string) => Number(getStorage(key)) || 0

export const drawerLayout = () => {
  const statusBarHeight = storedPixels(StorageKeys.statusBarHeight)
  const navHeight = storedPixels(StorageKeys.navHeight)
  return { statusBarHeight, navHeight, screen_popup_box_height: window.innerHeight - 50 - statusBarHeight - navHeight }
}

export interface QunDrawerState {
  qun_categorys: QunCategory[]
  params_search: Record<string, any>
  screen_popup_show: boolean
}

export function useQunDrawer(state: QunDrawerState) {
  function getCategorys() {
    void post('/qun/getCategorys').then((answer) => {
      state.qun_categorys = listOf(answer)
    })
  }
  function chooseCategory(id: number) {
    state.params_search.category_id = id
  }
  return { getCategorys, chooseCategory }
}

/** The state fields both halls start with; a hall spreads them into its own record. */
export const qunHallState = () => ({
  quns: [] as QunRow[],
  loading: true,
  ...firstPage(),
  contact_popup_show: false,
  qrcode_popup_show: false,
  current_qrcode: '',
  config: { qun: {} } as Partial<SiteConfig>,
  qun_categorys: [] as QunCategory[],
  params_search: {} as Record<string, any>,
  screen_popup_show: false,
  ...drawerLayout(),
})

export type QunHallState = ReturnType<typeof qunHallState>

/**
 * A hall's published groups, paged, with the filter drawer: "确定" adds the chosen filters to the
 * params, "重置" starts again from `resetParams()`. On load: categories, site config, first page.
 */
export function useQunHall(state: QunHallState, resetParams: () => Record<string, any>) {
  const list = usePagedScreen(state, {
    path: '/qun/getQunsPaginate',
    list: 'quns',
    flag: 'loading',
    variant: 'keep',
    pullDown: true,
  })
  const { getCategorys, chooseCategory } = useQunDrawer(state)
  const screened = computed(() => Object.keys(state.params_search).length > 0)

  const query = () => void list.getInit(true)

  function screenConfirm() {
    Object.assign(state.params, state.params_search)
    state.params.page = 1
    state.screen_popup_show = false
    query()
  }

  function screenReset() {
    state.params_search = {}
    state.screen_popup_show = false
    state.params = resetParams()
    query()
  }

  onLoad(() => {
    getCategorys()
    void fetchSiteConfig().then((config) => (state.config = config))
    query()
  })

  const setKeyword = (k: string | undefined) => (state.params.k = k)
  const showDrawer = (show: boolean) => (state.screen_popup_show = show)

  return { query, screened, chooseCategory, screenConfirm, screenReset, setKeyword, showDrawer }
}
