// The frame's side of the overlay list (platform/overlays.ts): a popup drawn by a screen's own
// components belongs to that screen, and is taken off the list when it closes or unmounts.
import { onBeforeUnmount, watch } from 'vue'
import { addOverlay, type OverlayHandle } from '@/platform/overlays'
import { usePage } from './page'

/**
 * Lists the calling component's popup while `isOpen()` is true; `close` closes it from outside
 * (usually by emitting `update:show` false to the screen's state).
 */
export function usePageOverlay(isOpen: () => boolean, close: (leaving: boolean) => void): void {
  const page = usePage()
  let handle: OverlayHandle | null = null
  const drop = () => {
    handle?.remove()
    handle = null
  }
  watch(
    isOpen,
    (open) => {
      if (!open) return drop()
      if (handle) return
      const opened = addOverlay((leaving) => {
        if (handle === opened) handle = null
        close(leaving)
      }, page ?? undefined)
      // closed at once when its screen was already covered
      if (opened.current()) handle = opened
    },
    { immediate: true },
  )
  onBeforeUnmount(drop)
}
