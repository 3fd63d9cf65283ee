/*
 * Works behind the tab frame: it registers the icons, enables the side menu and opens the
 * notification screen. A refresh goes out as notifyOnChange on CommonService, so the frame loads
 * nothing itself and keeps no task data.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  MenuController,
  NavController,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline, refreshOutline } from 'ionicons/icons';

import { CommonService } from '../services/common-service/common.service';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonHeader,
    IonIcon,
    IonLabel,
    IonMenuButton,
    IonTabBar,
    IonTabButton,
    IonTabs,
    IonTitle,
    IonToolbar,
  ],
})
export class TabsPage implements ViewWillEnter {
  private readonly menu = inject(MenuController);
  private readonly navCtrl = inject(NavController);
  private readonly common = inject(CommonService);

  constructor() {
    addIcons({ notificationsOutline, refreshOutline });
  }

  /**
   * Runs on each entry, unlike the constructor, so the menu is enabled again even when Ionic
   * reuses the cached page.
   */
  ionViewWillEnter(): void {
    void this.menu.enable(true);
  }

  refresh(): void {
    this.common.notifyOnChange();
  }

  notification(): void {
    void this.navCtrl.navigateForward('/notification');
  }
}
