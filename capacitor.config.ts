import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mirvak.driver',
  appName: 'MIRVAK Driver',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once its first screen is chosen.
      launchAutoHide: false,
    },
  },
};

export default config;
