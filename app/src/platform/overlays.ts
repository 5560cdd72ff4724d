// Everything drawn over a screen (popups, dialogs, bottom sheets, picture previews, drawers) is
// listed here while it is open, with the screen it belongs to and the way to close it. The system
// back closes the topmost one first, and a screen that is left closes its own. The owner is opaque
// here: the frame hands in, at the start, which screen is the owner of the moment and whether a
// screen is covered by another.

export interface OverlayFrame {
  /** the owner of an overlay opened now (the top screen) */
  owner: () => unknown
  /** true while the owner's screen is covered by another one */
  covered: (owner: unknown) => boolean
  /** called after an overlay opens or closes */
  changed: () => void
}

export interface OverlayHandle {
  /** takes the overlay off the list once it has closed by itself (its own button, the backdrop) */
  remove(): void
  /** true while the overlay is open and its screen is on top: only then may it act */
  current(): boolean
}

/** How an overlay is closed from outside: `leaving`, its screen is being left (no time for a fade). */
export type OverlayCloser = (leaving: boolean) => void

interface Overlay {
  owner: unknown
  close: OverlayCloser
}

let frame: OverlayFrame = { owner: () => null, covered: () => false, changed: () => {} }
const open: Overlay[] = []

export function setOverlayFrame(given: OverlayFrame): void {
  frame = given
}

/**
 * Lists an overlay that has just opened. `close` closes it on the owner's behalf (the overlay must
 * not call `remove` from it, though it may). An overlay whose screen is already covered (an answer
 * that came after the person left) is closed at once.
 */
export function addOverlay(close: OverlayCloser, owner: unknown = frame.owner()): OverlayHandle {
  const overlay: Overlay = { owner, close }
  const listed = () => open.includes(overlay)
  const remove = () => {
    const at = open.indexOf(overlay)
    if (at < 0) return
    open.splice(at, 1)
    frame.changed()
  }
  const handle: OverlayHandle = { remove, current: () => listed() && !frame.covered(owner) }
  if (frame.covered(owner)) {
    close(true)
    return handle
  }
  open.push(overlay)
  frame.changed()
  return handle
}

function closeOne(overlay: Overlay, leaving: boolean) {
  const at = open.indexOf(overlay)
  if (at >= 0) open.splice(at, 1)
  overlay.close(leaving)
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = open.at(-1)
  if (!top) return false
  closeOne(top, false)
  frame.changed()
  return true
}

/** Closes every overlay of one screen, topmost first. */
export function closeOverlaysOf(owner: unknown): void {
  const mine = open.filter((overlay) => overlay.owner === owner).reverse()
  if (!mine.length) return
  mine.forEach((overlay) => closeOne(overlay, true))
  frame.changed()
}

export const openOverlays = (): number => open.length
