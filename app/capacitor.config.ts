import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.weldora.app',
  appName: 'Weldora',
  // The app without the operator's console (see phoneWebDir in vite.config.ts), built by
  // `npm run build:phone` (scripts/build-phone.mjs).
  webDir: 'dist-phone',
  android: {
    allowMixedContent: false,
    // Android 15 draws apps edge to edge: the web view is kept clear of the status and navigation
    // bars there, as the Android web view reports no safe-area insets to the page.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  // The page reaches down under the iPhone's home indicator and beside its notch; the header bars and
  // the tab bar pad themselves with env(safe-area-inset-*).
  ios: { contentInset: 'never' },
  plugins: {
    // Shown until the web view has drawn; the page's own launch block (index.html, the same white)
    // then stays until the first screen has rendered.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 300,
      launchFadeOutDuration: 200,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // Dark text on the white of the header bars. The page starts below the status bar on both systems
    // (older Android web views report no inset for it).
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
  },
}

export default config
