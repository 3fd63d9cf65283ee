/*
 * The class is empty: it holds no state or logic, so what the screen shows comes from its template
 * and the imported components.
 */
import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BackToTasksComponent } from '../components/back-to-tasks/back-to-tasks.component';

@Component({
  selector: 'app-dashboard',
  templateUrl: 'dashboard.page.html',
  styleUrl: 'dashboard.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent],
})
export class DashboardPage {}
