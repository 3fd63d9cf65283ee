import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { BackToTasksComponent } from '../components/back-to-tasks/back-to-tasks.component';
import { MapComponent } from '../components/map/map.component';

@Component({
  selector: 'app-address-map',
  templateUrl: 'address-map.page.html',
  styleUrl: 'address-map.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent, MapComponent],
})
export class AddressMapPage {
  /** The one place this page shows, in Kuala Lumpur. */
  readonly latitude = 3.139;
  readonly longitude = 101.6869;
}
