import type { CapacitorConfig } from '@capacitor/cli';

// Web view debugging is for development builds only: `CAPACITOR_WEBVIEW_DEBUG=1 npx cap sync`.
const webviewDebug = process.env['CAPACITOR_WEBVIEW_DEBUG'] === '1';

const config: CapacitorConfig = {
  appId: 'com.mirvak.driver',
  appName: 'MIRVAK Driver',
  webDir: 'dist/app/browser',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: webviewDebug,
  },
  ios: {
    webContentsDebuggingEnabled: webviewDebug,
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once its first screen is chosen.
      launchAutoHide: false,
      backgroundColor: '#192C30',
    },
  },
};

export default config;
