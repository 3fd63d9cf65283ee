/*
 * Checks that confirm asks for one medium impact and resolves even when the plugin fails. The
 * plugin is replaced through its injection token, and each test supplies the behaviour of impact.
 */
import { TestBed } from '@angular/core/testing';
import { ImpactStyle } from '@capacitor/haptics';

import { HAPTICS_PLUGIN, HapticsService } from './haptics.service';

function setup(impact: () => Promise<void>) {
  const plugin = { impact: vi.fn(impact) };
  TestBed.configureTestingModule({ providers: [{ provide: HAPTICS_PLUGIN, useValue: plugin }] });
  return { haptics: TestBed.inject(HapticsService), plugin };
}

describe('HapticsService.confirm', () => {
  it('gives one short, medium impact', async () => {
    const { haptics, plugin } = setup(async () => undefined);
    await haptics.confirm();
    expect(plugin.impact).toHaveBeenCalledExactlyOnceWith({ style: ImpactStyle.Medium });
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('Browser does not support the vibrate API'))],
    [
      'throws at once',
      () => {
        // This throws before any promise exists. confirm still catches it, because the call itself
        // sits inside the try block and not just the await.
        throw new Error('plugin not implemented');
      },
    ],
  ])('resolves when the plugin %s', async (_how, impact) => {
    const { haptics, plugin } = setup(impact);
    await expect(haptics.confirm()).resolves.toBeUndefined();
    expect(plugin.impact).toHaveBeenCalled();
  });
});
