// What the signed-in operator's role may call: the console shows a screen, or a decision's button,
// only when the server lists its path for the operator (`/me` answers them). The server checks
// every call anyway; this only keeps the operator from buttons that would be refused.
import { inject, provide, type InjectionKey, type Ref } from 'vue'
import type { ConsolePath } from '@weldora/contract'

interface Access {
  paths: Ref<readonly ConsolePath[]>
  name: Ref<string | null>
}

const KEY: InjectionKey<Access> = Symbol('console-access')

export function provideAccess(paths: Ref<readonly ConsolePath[]>, name: Ref<string | null>): void {
  provide(KEY, { paths, name })
}

/**
 * `may(path)`: whether the operator may call it (a screen mounted alone, in a test, may call
 * everything); `me()`: the signed-in operator's name.
 */
export function useAccess() {
  const access = inject(KEY, null)
  return {
    may: (path: ConsolePath) => !access || access.paths.value.includes(path),
    me: () => access?.name.value ?? null,
  }
}
