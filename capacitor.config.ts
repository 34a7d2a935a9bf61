// The native shell around the web build. Version, processor kinds, permissions, orientation and
// locale live in native/settings.ts, which native/apply.ts writes into the generated projects.
import type { CapacitorConfig } from '@capacitor/cli'
import { APP_ID, APP_NAME, BACKGROUND } from './native/settings.ts'

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  backgroundColor: BACKGROUND,
  ios: {
    contentInset: 'never',
    // a long press on a link shows no preview: screens are pages, not links
    allowsLinkPreview: false,
  },
  plugins: {
    // the page asks for viewport-fit=cover and pads its own headers and tab bar by env(safe-area-inset-*):
    // on a web view that reports the insets the page is drawn under the bars, on an older one the
    // shell pads the web view instead (and the insets read 0)
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
    // the entry page closes the splash once it has opened the first screen
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BACKGROUND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      launchFadeOutDuration: 200,
    },
    StatusBar: {
      overlaysWebView: true,
      // "DARK" is the style with light text
      style: 'DARK',
      backgroundColor: '#00000000',
    },
  },
}

export default config
