import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackToTasksComponent } from '../../shared/back-to-tasks.component';

interface Tile {
  figure: number;
  label: string;
}

// Fixed figures: this page is a showcase and asks the server for nothing.
const ROWS: readonly (readonly Tile[])[] = [
  [
    { figure: 3, label: 'Pending' },
    { figure: 0, label: 'Accepted' },
  ],
  [
    { figure: 0, label: 'Picked' },
    { figure: 2, label: 'Delivered' },
  ],
];

@Component({
  selector: 'app-dashboard',
  templateUrl: 'dashboard.page.html',
  styleUrl: 'dashboard.page.scss',
  imports: [
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonRow,
    IonTitle,
    IonToolbar,
    BackToTasksComponent,
  ],
})
export class DashboardPage {
  protected readonly rows = ROWS;
}
