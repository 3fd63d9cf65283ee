import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BackToTasksComponent } from '../components/back-to-tasks/back-to-tasks.component';

@Component({
  selector: 'app-task-detail',
  templateUrl: 'task-detail.page.html',
  styleUrl: 'task-detail.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, BackToTasksComponent],
})
export class TaskDetailPage {}
