import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

import { environment } from '../../environments/environment';

@Component({
  selector: 'app-aboutus',
  templateUrl: 'aboutus.page.html',
  styleUrl: 'aboutus.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class AboutusPage {
  protected readonly salesEmail = environment.salesEmail;
  protected readonly appVersion = environment.appVersion;
}
