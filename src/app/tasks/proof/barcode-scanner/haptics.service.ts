import { Injectable, InjectionToken, inject } from '@angular/core';
import { Haptics, HapticsPlugin, ImpactOptions, ImpactStyle } from '@capacitor/haptics';

/** The plugin behind a plain object, for the same reason as `CAMERA_PLUGIN`: it is a proxy. */
export const HAPTICS_PLUGIN = new InjectionToken<Pick<HapticsPlugin, 'impact'>>('HAPTICS_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ impact: (options?: ImpactOptions) => Haptics.impact(options) }),
});

/** Feedback felt in the hand. */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  private readonly haptics = inject(HAPTICS_PLUGIN);

  /**
   * A short tap saying "taken". It never fails: a phone or browser without a vibration motor simply
   * stays still, and what it confirms has already happened.
   */
  async confirm(): Promise<void> {
    try {
      await this.haptics.impact({ style: ImpactStyle.Medium });
    } catch (error) {
      console.debug('haptics failed', error);
    }
  }
}
