// The phone app's native side sets up its bridge (window.Capacitor) before any script of the page
// runs, so telling the phone from a browser needs none of the plugin code: the browser build starts
// without it, and the device modules load their plugins on first use.
interface Bridge {
  isNativePlatform?: () => boolean
}

/** True when running inside the Android or iOS app rather than a browser. */
export const isNative = (): boolean => !!(globalThis as { Capacitor?: Bridge }).Capacitor?.isNativePlatform?.()
