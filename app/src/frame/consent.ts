// The first launch asks for the person's agreement before anything else starts: until then the app
// sends nothing to the server (no configuration, feed or version check) and starts no bridge.
import { createApp } from 'vue'
import { StorageKeys } from '@/common/storage-keys'
import { quitApp } from '@/platform/app-state'
import { isNative } from '@/platform/native'
import { getStorage, setStorage } from '@/platform/storage'

/** The stored value of an agreement given; the test harness and the bench set it too. */
export const CONSENT_GIVEN = '1'

export function hasConsent(): boolean {
  return getStorage(StorageKeys.privacy_consent) === CONSENT_GIVEN
}

/**
 * Shows the agreement over the launch screen and settles once the person agrees; the agreement is
 * kept, so later starts go straight on. On the phone, "退出应用" quits and the promise never settles.
 */
export async function askForConsent(): Promise<void> {
  if (hasConsent()) return
  const { default: ConsentDialog } = await import('@/components/common/ConsentDialog.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  await new Promise<void>((agreed) => {
    const dialog = createApp(ConsentDialog, {
      canQuit: isNative(),
      onAgree: () => {
        setStorage(StorageKeys.privacy_consent, CONSENT_GIVEN)
        dialog.unmount()
        host.remove()
        agreed()
      },
      onQuit: quitApp,
    })
    dialog.mount(host)
  })
}
