// One guard for every handler that spends or creates: while its previous call is on its way, a tap
// does nothing, so a double tap sends one request. `busy` marks the button (`:disabled`). A call
// the client abandons (a network failure, a server fault, a sign-in asked for: its answer never
// comes) frees the button again, so the person can try once more.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { onAbandoned } from '@/common/request'

export type Guarded<A extends unknown[]> = ((...args: A) => Promise<void>) & { readonly busy: boolean }

export function useGuarded<A extends unknown[]>(handler: (...args: A) => unknown): Guarded<A> {
  const pending = ref(false)
  let release: (() => void) | null = null
  const free = () => {
    pending.value = false
    release?.()
    release = null
  }
  const run = async (...args: A) => {
    if (pending.value) return
    pending.value = true
    release = onAbandoned(free)
    // The call that started this run is the only one that may end it.
    const mine = release
    try {
      await handler(...args)
    } finally {
      if (release === mine) free()
    }
  }
  if (getCurrentScope()) onScopeDispose(() => release?.())
  return Object.defineProperty(run, 'busy', { get: () => pending.value }) as Guarded<A>
}
