import { Component, inject, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** A photo or signature at its own size, in a popover opened over the task detail. */
@Component({
  selector: 'app-full-photo',
  templateUrl: 'full-photo.page.html',
  styleUrl: 'full-photo.page.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class FullPhotoPage {
  private readonly popoverCtrl = inject(PopoverController);

  // Plain inputs, not signal ones: the popover sets componentProps by assigning them to the instance.
  @Input() title = '';
  @Input() image = '';

  constructor() {
    addIcons({ close });
  }

  protected closeModal(): void {
    void this.popoverCtrl.dismiss().catch(() => undefined);
  }
}
