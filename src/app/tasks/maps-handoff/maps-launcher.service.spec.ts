/*
 * Checks the two ways MapsLauncherService hands a link over. In a browser the link must end up in
 * the page's location.href; on a device it must reach the app launcher, and a failure there must
 * end in the debug log. Both tests build the service through setup, with a fake platform and a
 * fake document.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MapsLauncherService } from './maps-launcher.service';
import { PlatformService } from '../../shared/platform.service';

function setup(native: boolean) {
  // A plain object takes the window's place, so setting href records the link instead of
  // navigating the test page.
  const page = { location: { href: 'http://localhost/app/tabs/tab2' } };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformService, useValue: { isNative: () => native, isIos: () => false } },
      { provide: DOCUMENT, useValue: { defaultView: page } },
    ],
  });
  return { launcher: TestBed.inject(MapsLauncherService), page };
}

describe('MapsLauncherService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in a browser hands the link to the OS by a top-level navigation, opening no window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { launcher, page } = setup(false);
    launcher.open('geo:0,0?q=3.1,101.6(My%20Label)');
    expect(page.location.href).toBe('geo:0,0?q=3.1,101.6(My%20Label)');
    expect(open).not.toHaveBeenCalled();
  });

  it('on a device goes through the app launcher and only logs a failure', async () => {
    // Outside a native shell the launcher plugin falls back to window.open, which shows the call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('no handler');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { launcher, page } = setup(true);
    launcher.open('maps://?q=3.1,101.6');
    // open returns nothing to await and the launcher's rejection arrives later, so the test polls
    // for the log entry.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('maps link not opened', expect.any(Error)));
    expect(open).toHaveBeenCalledWith('maps://?q=3.1,101.6', '_blank');
    expect(page.location.href).toBe('http://localhost/app/tabs/tab2');
  });
});
