import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { DeferredMenuController } from './deferred-menu-controller';

describe('DeferredMenuController', () => {
  function setup() {
    // Ionic's own switch, which does nothing while no menu is in the page.
    const ionicEnable = vi.spyOn(MenuController.prototype, 'enable').mockResolvedValue(undefined);
    const menu = TestBed.inject(DeferredMenuController);
    return { menu, ionicEnable };
  }
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no screen has switched it', [], undefined],
    ['the login screen switched it off', [false], false],
    ['switched off, then on by the tab frame', [false, true], true],
    ['switched on, then off again', [true, false], false],
  ] as const)('when %s, the arriving menu takes the last switch', async (_, switches, expected) => {
    const { menu, ionicEnable } = setup();
    for (const on of switches) await menu.enable(on);
    ionicEnable.mockClear();
    await menu.menuArrived();
    expect(ionicEnable.mock.calls).toEqual(expected === undefined ? [] : [[expected]]);
  });
});
