import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BackToTasksComponent } from '../components/back-to-tasks/back-to-tasks.component';

@Component({
  selector: 'app-address-map',
  templateUrl: 'address-map.page.html',
  styleUrl: 'address-map.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent],
})
export class AddressMapPage {}
