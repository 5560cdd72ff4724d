// What a screen draws first and what it leaves for the next frame: the part that fills the screen
// renders in the frame its data arrives, the rest (below the fold, or held by the first paint) once
// that frame has been painted.
import { ref, type Ref } from 'vue'
import { afterNextPaint } from '@/common/after-paint'

export function useFirstFrame(): { firstFrame: Ref<boolean>; revealRestSoon: (then?: () => void) => void } {
  const firstFrame = ref(true)
  /** `then` runs with the reveal: work that only the rest needs (its requests) waits for it too. */
  function revealRestSoon(then?: () => void) {
    if (!firstFrame.value) return void then?.()
    const reveal = () => {
      firstFrame.value = false
      then?.()
    }
    afterNextPaint(reveal)
  }
  return { firstFrame, revealRestSoon }
}
