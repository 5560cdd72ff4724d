import { Capacitor } from '@capacitor/core'

/** True when running inside the Android or iOS app rather than a browser. */
export const isNative = (): boolean => Capacitor.isNativePlatform()
