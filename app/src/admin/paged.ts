// One page of a console list at a time: the rows, the page number, whether more follow; a refusal
// goes to the screen's failure handler (failure.ts).
import { ref, type Ref } from 'vue'
import { call, type Page } from './api'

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
