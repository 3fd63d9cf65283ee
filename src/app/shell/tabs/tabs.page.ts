import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline, refreshOutline } from 'ionicons/icons';
import { DataChangesService } from '../../shared/data-changes.service';
import { TabFrameComponent } from './tab-frame.component';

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
    TabFrameComponent,
    IonTitle,
    IonToolbar,
  ],
})
export class TabsPage implements ViewWillEnter {
  private readonly menu = inject(MenuController);
  private readonly navCtrl = inject(NavController);
  private readonly changes = inject(DataChangesService);

  constructor() {
    addIcons({ notificationsOutline, refreshOutline });
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true);
  }

  refresh(): void {
    this.changes.announce();
  }

  notification(): void {
    void this.navCtrl.navigateForward('/notification');
  }
}
