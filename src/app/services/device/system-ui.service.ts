import { Injectable } from '@angular/core';

/**
 * The device's status bar and splash screen; both are no-ops in a browser. Capacitor itself is
 * fetched here on demand, so that the app's first download does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class SystemUiService {
  async setDefaultStatusBar(): Promise<void> {
    if (!(await isNativePlatform())) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (!(await isNativePlatform())) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

async function isNativePlatform(): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}
