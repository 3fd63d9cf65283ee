/*
 * An empty class that ties a selector to its template and styles and makes the Ionic parts and the
 * back component available to them.
 */
import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BackToTasksComponent } from '../components/back-to-tasks/back-to-tasks.component';

@Component({
  selector: 'app-delivered-photo',
  templateUrl: 'delivered-photo.page.html',
  styleUrl: 'delivered-photo.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent],
})
export class DeliveredPhotoPage {}
