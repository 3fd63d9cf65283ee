/*
 * Runs `PositionService` on a platform that says it is not native, so the browser's geolocation is
 * what answers. `setup` puts the geolocation a test needs on `navigator` before the service is
 * asked, and `afterEach` undoes that so later tests do not see it.
 */
import { TestBed } from '@angular/core/testing';

import { PlatformService } from '../shared/platform.service';
import { PositionService } from './position.service';

describe('PositionService on the web', () => {
  // Undefined when `navigator` has no such property of its own, as in browsers, where it sits on
  // the prototype. The cleanup then deletes the override, which uncovers the inherited one.
  const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');

  function setup(geolocation: Partial<Geolocation> | undefined) {
    // Without `configurable` the next `setup` could not redefine the property, nor the cleanup
    // delete it.
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    TestBed.configureTestingModule({
      providers: [{ provide: PlatformService, useValue: { isNative: () => false, isIos: () => false } }],
    });
    return TestBed.inject(PositionService);
  }

  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'geolocation', original);
    else delete (navigator as unknown as Record<string, unknown>)['geolocation'];
  });

  it('asks the browser once, with no options, and answers latitude and longitude', async () => {
    const getCurrentPosition = vi.fn((success: PositionCallback) =>
      success({ coords: { latitude: 3.1, longitude: 101.6, accuracy: 5 } } as GeolocationPosition),
    );
    const service = setup({ getCurrentPosition });
    await expect(service.getCurrentPosition()).resolves.toEqual({ latitude: 3.1, longitude: 101.6 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // Only the two callbacks: accuracy, time limit and cache age stay the device's defaults.
    expect(getCurrentPosition.mock.calls[0]).toHaveLength(2);
  });

  it('rejects when the driver refuses the position', async () => {
    const refusal = { code: 1, message: 'User denied Geolocation' };
    const service = setup({
      getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.(refusal as GeolocationPositionError),
    });
    // `toBe` checks that the very same object is passed on, so a caller can still read its `code`.
    await expect(service.getCurrentPosition()).rejects.toBe(refusal);
  });

  it('rejects when the browser has no geolocation', async () => {
    const service = setup(undefined);
    await expect(service.getCurrentPosition()).rejects.toThrow('Geolocation is not available');
  });
});
