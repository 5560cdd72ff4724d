// How many items wait in each queue, for the menu's labels: one call for all the queues of the
// operator's role, again whenever a screen says it decided something or another screen is opened.
import { ref, type Ref } from 'vue'
import type { ConsolePath, QueueLengths } from '@weldora/contract'
import { call } from './api'

export function useQueueTotals(paths: Ref<readonly ConsolePath[]>) {
  const totals = ref<Partial<QueueLengths>>({})

  async function refresh() {
    if (!paths.value.includes('/queue/totals')) return
    try {
      totals.value = await call('/queue/totals')
    } catch {
      // The labels keep the counts they had; the screen itself says what failed.
    }
  }

  /** A menu entry's label: its title, with its queue's count when there is one. */
  const label = (title: string, total?: keyof QueueLengths) => {
    const n = total ? totals.value[total] : undefined
    return n === undefined ? title : `${title}（${n}）`
  }

  return { refresh, label }
}
