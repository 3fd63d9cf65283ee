import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackToTasksComponent } from '../../shared/back-to-tasks.component';

@Component({
  selector: 'app-delivered-photo',
  templateUrl: 'delivered-photo.page.html',
  styleUrl: 'delivered-photo.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent],
})
export class DeliveredPhotoPage {}
