// Every screen test watches toasts, loading and dialogs through these spies; the real Vant
// implementations still run underneath.
import { vi, beforeEach } from 'vitest'

vi.mock('@/platform/toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/toast')>()
  return {
    ...actual,
    showToast: vi.fn(actual.showToast),
    showSuccess: vi.fn(actual.showSuccess),
    showError: vi.fn(actual.showError),
    showLoading: vi.fn(actual.showLoading),
    hideLoading: vi.fn(actual.hideLoading),
    showModal: vi.fn(async () => true),
    afterSuccess: vi.fn(actual.afterSuccess),
  }
})

beforeEach(() => {
  localStorage.clear()
  // No unit test reaches a real server (the page's own origin is happy-dom's localhost:3000): a request
  // that no fake server of the test answers fails as a network failure does.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }),
  )
})

// The toast kit is loaded on first use; loading it here once keeps that out of every test's timing.
await import('@/platform/toast-kit')
// Vant's popup likewise: PagePopup loads it when a screen with a popup first renders; resolved here
// once, every popup of a test renders in the same pass as its screen.
await (await import('@/components/common/popup-kit-loader')).loadPopupKit()
