// What a screen draws first and what it leaves for the next frame: the part that fills the screen
// renders in the frame its data arrives, the rest (below the fold, or held by the first paint) once
// that frame has been painted.
import { ref, type Ref } from 'vue'

export function useFirstFrame(): { firstFrame: Ref<boolean>; revealRestSoon: () => void } {
  const firstFrame = ref(true)
  function revealRestSoon() {
    if (!firstFrame.value) return
    const reveal = () => (firstFrame.value = false)
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(reveal, 0))
    else setTimeout(reveal, 0)
  }
  return { firstFrame, revealRestSoon }
}
