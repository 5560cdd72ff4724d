import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.weldora.app',
  appName: 'Weldora',
  // The app without the operator's console (see phoneWebDir in vite.config.ts).
  webDir: 'dist-phone',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
}

export default config
