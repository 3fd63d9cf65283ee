import { AfterViewInit, Component, inject, input, output, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { ToggleCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { exitOutline, gridOutline, informationCircleOutline, personOutline } from 'ionicons/icons';

import { LoginResponse } from '../../shared/records';
import { DeferredMenuController } from './deferred-menu-controller';

/** The first character of `value`, upper-cased; nothing for an absent or empty value. */
export function firstLetter(value: string | null | undefined): string {
  const [first] = typeof value === 'string' ? [...value] : [];
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * The side menu as the driver sees it. What it shows and what its entries do belong to the app
 * component; this part only draws them, so that it can be loaded after the first screen.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: 'side-menu.component.html',
  styleUrl: 'side-menu.component.scss',
  imports: [IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonToggle],
})
export class SideMenuComponent implements AfterViewInit {
  private readonly menuCtrl = inject(DeferredMenuController);

  readonly user = input<LoginResponse | undefined>();
  readonly userPicture = input<string | undefined>();
  /** Undefined (shown as off) until the availability is first known. */
  readonly available = input<boolean | undefined>();
  readonly appVersion = input('');

  readonly openTasks = output<void>();
  readonly openAbout = output<void>();
  readonly logout = output<void>();
  readonly statusChange = output<ToggleCustomEvent>();

  /** Set when the menu first starts to open, and kept. */
  protected readonly contentsWanted = signal(false);
  protected readonly firstLetter = firstLetter;
  /** A picture that would not load gives way to the letter badge, until the driver's picture changes. */
  protected readonly brokenPicture = signal<string | undefined>(undefined);
  protected readonly defaultAvatar = 'assets/icon/avatar.jpg';

  constructor() {
    addIcons({ gridOutline, personOutline, informationCircleOutline, exitOutline });
  }

  ngAfterViewInit(): void {
    void this.menuCtrl.menuArrived();
  }
}
