/*
 * A page without state or logic: its template, built from four Ionic layout components, is
 * everything.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-full-photo',
  templateUrl: 'full-photo.page.html',
  styleUrl: 'full-photo.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class FullPhotoPage {}
