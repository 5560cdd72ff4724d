// Loads a screen's chunk ahead of time once what opens it (the feed's cards) comes into view or is
// touched, so the tap finds the screen ready to render.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { preloadScreen } from '@/frame/routes'

export function usePrefetchOnSight(target: Ref<HTMLElement | null>, route: string): void {
  let done = false
  let observer: IntersectionObserver | null = null
  let element: HTMLElement | null = null
  const stop = () => {
    observer?.disconnect()
    observer = null
    element?.removeEventListener('touchstart', prefetch)
  }
  function prefetch() {
    if (done) return
    done = true
    stop()
    void preloadScreen(route)
  }
  watch(
    target,
    (el) => {
      stop()
      element = el
      if (!el || done) return
      el.addEventListener('touchstart', prefetch, { passive: true })
      if (typeof IntersectionObserver !== 'function') return
      observer = new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) prefetch()
      })
      observer.observe(el)
    },
    { flush: 'post', immediate: true },
  )
  onBeforeUnmount(stop)
}
