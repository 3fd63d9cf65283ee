/*
 * Shows an icon button that leads to the fixed task list route, whatever screen came before it.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';

/** The back control of the secondary screens: it always leads to the task list. */
@Component({
  selector: 'app-back-to-tasks',
  template: `<ion-button (click)="back()" aria-label="Back to tasks">
    <ion-icon slot="icon-only" name="arrow-back-outline" aria-hidden="true"></ion-icon>
  </ion-button>`,
  imports: [IonButton, IonIcon],
})
export class BackToTasksComponent {
  private readonly navCtrl = inject(NavController);

  constructor() {
    // The key arrowBackOutline is registered as "arrow-back-outline", the name the template asks
    // for; without it the button would have no icon.
    addIcons({ arrowBackOutline });
  }

  back(): void {
    void this.navCtrl.navigateBack('/app/tabs/tab2');
  }
}
