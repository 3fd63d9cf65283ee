/*
 * Checks which link a task's position becomes on iOS and elsewhere, and that an incomplete
 * position opens nothing. The platform check and the launcher are fakes, so the link is read from
 * the mock's call and no maps app starts.
 */
import { TestBed } from '@angular/core/testing';

import { MapsLauncherService } from './maps-launcher.service';
import { PlatformService } from '../../shared/platform.service';
import { MapsHandoffService } from './maps-handoff.service';

function setup(ios: boolean) {
  const launcher = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformService, useValue: { isIos: () => ios, isNative: () => false } },
      { provide: MapsLauncherService, useValue: launcher },
    ],
  });
  return { service: TestBed.inject(MapsHandoffService), launcher };
}

const dropoff = { Address: 'Jalan Ampang 1' };

describe('MapsHandoffService', () => {
  // Off iOS the drop-off address follows the position in brackets. The last row shows the
  // escaping: `1&q=x#y` becomes `1%26q%3Dx%23y`, so a coordinate cannot add a parameter or a
  // fragment.
  it.each([
    [true, { latitude: 3.139, longitude: 101.6869 }, 'maps://?q=3.139,101.6869'],
    [false, { latitude: 3.139, longitude: 101.6869 }, 'geo:0,0?q=3.139,101.6869(Jalan%20Ampang%201)'],
    [false, { latitude: '3.1', longitude: '101.6' }, 'geo:0,0?q=3.1,101.6(Jalan%20Ampang%201)'],
    [true, { latitude: '1&q=x#y', longitude: '2 3' }, 'maps://?q=1%26q%3Dx%23y,2%203'],
  ])('on iOS=%s hands the destination %j to the system as %s', (ios, position, link) => {
    const { service, launcher } = setup(ios);
    service.openMap({ ...position, drop_off_details: dropoff });
    expect(launcher.open).toHaveBeenCalledExactlyOnceWith(link);
  });

  // One absent coordinate is enough to stop the launch, and null or an empty string counts as
  // absent.
  it.each([
    {},
    { latitude: 3.1 },
    { longitude: 101.6 },
    { latitude: '', longitude: '' },
    { latitude: null, longitude: 1 },
  ])('opens nothing for a task without a position: %j', (task) => {
    const { service, launcher } = setup(false);
    service.openMap(task as never);
    expect(launcher.open).not.toHaveBeenCalled();
  });
});
