// One page of a console list at a time: the rows, the page number, whether more follow; a refusal
// goes to the screen's failure handler (failure.ts). The rows are typed by the list's path; the
// answer of a page replaced by a newer one is dropped, as in the app's lists.
import { ref, type Ref } from 'vue'
import type { ConsoleListPath, ConsoleParams, ConsoleRow } from '@weldora/contract'
import { newestOnly } from '@/common/envelope'
import { callPage } from './api'

export function usePagedCall<P extends ConsoleListPath>(path: P, params: () => ConsoleParams<P>, failed: (err: unknown) => void) {
  const items = ref([]) as Ref<ConsoleRow<P>[]>
  const page = ref(1)
  const more = ref(false)
  const loading = ref(false)
  const loaded = ref(false)
  const start = newestOnly()

  async function load(to = 1) {
    const newest = start()
    loading.value = true
    try {
      const answer = await callPage(path, { ...params(), page: to })
      if (!newest()) return
      items.value = answer.items
      more.value = answer.more
      page.value = answer.page
      loaded.value = true
    } catch (err) {
      if (newest()) failed(err)
    } finally {
      if (newest()) loading.value = false
    }
  }

  return { items, page, more, loading, loaded, load }
}
