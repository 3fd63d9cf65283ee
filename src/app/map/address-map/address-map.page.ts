/*
 * Shows a single fixed position on a map. The class only supplies the two coordinates, which its
 * template can bind to; the drawing is left to the shared map component.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackToTasksComponent } from '../../shared/back-to-tasks.component';
import { MapComponent } from '../map.component';
import { KUALA_LUMPUR } from '../google-maps.service';

@Component({
  selector: 'app-address-map',
  templateUrl: 'address-map.page.html',
  styleUrl: 'address-map.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent, MapComponent],
})
export class AddressMapPage {
  /** The one place this page shows, in Kuala Lumpur. */
  readonly latitude = KUALA_LUMPUR.lat;
  /**
   * Shares its source with the default map position, so changing that constant moves this page
   * too.
   */
  readonly longitude = KUALA_LUMPUR.lng;
}
