/*
 * A page without logic: it passes two values of the build's `environment` to its template. An
 * Ionic element the template uses must also stand in `imports`, or Angular does not know it.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { environment } from '../../../environments/environment';

@Component({
  selector: 'app-about',
  templateUrl: 'about.page.html',
  styleUrl: 'about.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class AboutPage {
  /**
   * `protected` lets the template read it, but not other classes.
   */
  protected readonly salesEmail = environment.salesEmail;
  protected readonly appVersion = environment.appVersion;
}
