import { Injectable, inject } from '@angular/core';

import { mapsLink } from '../../core/maps-link';
import { Task } from '../../core/records';
import { MapsLauncherService } from '../device/maps-launcher.service';
import { PlatformService } from '../device/platform.service';

/** The maps hand-off shared by the task list and the task detail: a task's position to the maps app. */
@Injectable({ providedIn: 'root' })
export class MapsHandoffService {
  private readonly platform = inject(PlatformService);
  private readonly launcher = inject(MapsLauncherService);

  /** Opens the system's maps app on the task; a task without a position opens nothing, silently. */
  openMap(task: Pick<Task, 'latitude' | 'longitude'>): void {
    const link = mapsLink(task, this.platform.isIos() ? 'ios' : 'other');
    if (link !== undefined) this.launcher.open(link);
  }
}
