// What every popup of the app carries for a screen reader: a modal dialog with a name that takes
// focus when it opens (the kit focuses a popup given tabindex 0) and hands it back to the control
// that opened it once it has closed; the dimmed cover and the close icon that close it are named.

export interface SheetFocus {
  /** Spread on the popup: `v-bind="sheet.attrs('快捷回复')"`. */
  attrs(label: string): Record<string, unknown>
}

export function sheetFocus(): SheetFocus {
  let opener: HTMLElement | null = null
  const onOpen = () => {
    opener =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    // the kit draws the popup after this event, and takes no attributes for its close icon
    setTimeout(() => {
      for (const icon of document.querySelectorAll('.van-popup__close-icon:not([aria-label])'))
        icon.setAttribute('aria-label', '关闭')
    })
  }
  const onClosed = () => {
    const target = opener
    opener = null
    const now = document.activeElement
    // only when focus was lost with the popup (its dimmed cover too, which a tap focuses), never away
    // from where the person has moved it since
    const lost = !now || now === document.body || !!now.closest('.van-popup, .van-overlay')
    if (target?.isConnected && lost) target.focus({ preventScroll: true })
  }
  return {
    attrs: (label) => ({
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': label,
      tabindex: 0,
      overlayProps: { 'aria-label': '关闭' },
      onOpen,
      onClosed,
    }),
  }
}
