import { Injectable, inject } from '@angular/core';

import { DriverApiService, UploadProgress } from '../shared/driver-api.service';
import { Outcome } from '../shared/outcome';
import { readMessage, readTask, readTaskCounts, readTasks, Task, TaskCounts } from '../shared/records';
import { TaskListReaderService } from './list/task-list-reader.service';

/** The proof of delivery sent with `deliveredTaskStatus`. */
export interface DeliveryProof {
  barcode: string;
  photo: string;
  signatures: string;
}

/** The driver's tasks: the list, its counts, one task, a status change and the delivery. */
@Injectable({ providedIn: 'root' })
export class TasksApiService {
  private readonly api = inject(DriverApiService);
  private readonly listReader = inject(TaskListReaderService);

  /**
   * `first`: hears the first tasks of the answer before the whole of it is read (a list of thousands
   * takes a slow phone a good part of a second), and only when its beginning tells a successful answer;
   * the whole answer is then read off the page's thread.
   */
  getTasks(first?: (tasks: Task[]) => void): Promise<Outcome<Task[]>> {
    if (first === undefined) return this.api.get('driver/tasks', [], readTasks);
    return this.api.getBlob('driver/tasks', [], (body) => this.listReader.read(body, first));
  }

  getTaskCounts(): Promise<Outcome<TaskCounts>> {
    return this.api.get('driver/task_count', [], readTaskCounts);
  }

  getTaskDetails(id: string): Promise<Outcome<Task>> {
    return this.api.get('driver/driverTasksDetails', [['id', id]], readTask);
  }

  updateTaskStatus(id: string, status: string): Promise<Outcome<string>> {
    return this.api.get(
      'driver/updateTasksStatus',
      [
        ['id', id],
        ['status', status],
      ],
      readMessage,
    );
  }

  /** `progress` hears the share of the body sent so far, for a photo on a slow link. */
  deliveredTaskStatus(id: string, proof: DeliveryProof, progress?: UploadProgress): Promise<Outcome<string>> {
    // Member order matters to the API: task_id, status, barcode, photo, signatures.
    const body = {
      task_id: String(id),
      status: 'Delivered',
      barcode: proof.barcode,
      photo: proof.photo,
      signatures: proof.signatures,
    };
    return this.api.post('driver/updateTaskComplete', [], body, readMessage, progress);
  }
}
