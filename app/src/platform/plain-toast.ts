// The toast shown while the toast kit itself cannot be loaded (the network or the server is gone):
// plain DOM and a few lines, so it is part of the first download and needs nothing more.
let current: HTMLElement | null = null

export function showPlainToast(text: string, duration = 2000): void {
  current?.remove()
  const toast = document.createElement('div')
  toast.className = 'plain-toast'
  toast.setAttribute('role', 'status')
  toast.setAttribute('data-test', 'plain-toast')
  toast.textContent = text
  toast.style.cssText =
    'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3001;max-width:70%;padding:8px 12px;' +
    'border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;' +
    'white-space:pre-wrap;pointer-events:none'
  document.body.append(toast)
  current = toast
  setTimeout(() => {
    toast.remove()
    if (current === toast) current = null
  }, duration)
}

/** Takes away the plain toast, when the kit's own toast takes its place. */
export function hidePlainToast(): void {
  current?.remove()
  current = null
}
