// One page of a console list at a time: the rows, the page number, whether more follow, and the
// refusal handling every list shares (a lost session goes back to sign-in, else a toast).
import { ref, type Ref } from 'vue'
import { showToast } from 'vant'
import { call, ConsoleError, type Page } from './api'

export function failureHandler(signedOut: () => void) {
  return (err: unknown, fallback = '操作失败') => {
    if (err instanceof ConsoleError && err.code === 401) return signedOut()
    showToast(err instanceof ConsoleError ? err.message : fallback)
  }
}

export function usePagedCall<T>(path: string, params: () => Record<string, unknown>, failed: (err: unknown) => void) {
  const items = ref([]) as Ref<T[]>
  const page = ref(1)
  const more = ref(false)
  const loading = ref(false)
  const loaded = ref(false)

  async function load(to = 1) {
    loading.value = true
    try {
      const answer = await call<Page<T>>(path, { ...params(), page: to })
      items.value = answer.items
      more.value = answer.more
      page.value = answer.page
      loaded.value = true
    } catch (err) {
      failed(err)
    } finally {
      loading.value = false
    }
  }

  return { items, page, more, loading, loaded, load }
}
