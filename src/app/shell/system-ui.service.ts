import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * The device's status bar and splash screen; both are no-ops in a browser. Capacitor itself is
 * fetched here on demand, so that the app's first download does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class SystemUiService {
  private readonly document = inject(DOCUMENT);

  /**
   * Takes away the start screen that the page itself draws before the app has loaded (on a phone it
   * lies under the native splash screen). Called once the first screen is shown; later calls do nothing.
   */
  removeStartScreen(): void {
    this.document.getElementById('start-screen')?.remove();
  }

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
