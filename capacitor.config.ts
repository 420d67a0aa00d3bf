import type { CapacitorConfig } from '@capacitor/cli'

// The shells load the built web app from their own files and talk only to the HTTPS server origin set at
// build time (VITE_KB_SERVER_ORIGIN); cleartext traffic is refused on both platforms.
const config: CapacitorConfig = {
  appId: 'com.mirelo.kb',
  appName: 'Mirelo 企业AI知识库',
  webDir: 'dist/client',
  server: { androidScheme: 'https', iosScheme: 'capacitor', cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { contentInset: 'never', limitsNavigationsToAppBoundDomains: false },
  plugins: {
    SplashScreen: { launchShowDuration: 600, backgroundColor: '#1a5fe0', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
}

export default config
