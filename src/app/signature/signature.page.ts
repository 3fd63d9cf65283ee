/*
 * Declares the signature screen; the class has no state or logic, so its content is the
 * template's.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-signature',
  templateUrl: 'signature.page.html',
  styleUrl: 'signature.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class SignaturePage {}
