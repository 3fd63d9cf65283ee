import { Injectable } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The side menu arrives just after the first screen, so a screen may switch it on or off before it is
 * there, which Ionic would ignore. The last switch is remembered and given to the menu when it arrives.
 */
@Injectable({ providedIn: 'root' })
export class DeferredMenuController extends MenuController {
  private wanted: boolean | undefined;

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    this.wanted = shouldEnable;
    return super.enable(shouldEnable, menuId);
  }

  /** Called by the menu once it is in the page. */
  menuArrived(): Promise<HTMLIonMenuElement | undefined> {
    return this.wanted === undefined ? Promise.resolve(undefined) : super.enable(this.wanted);
  }
}
