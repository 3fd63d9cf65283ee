import { Injectable, inject } from '@angular/core';

import { dropoffPlace, mapsLink, MapsPlace } from './maps-link';
import { Task } from '../../shared/records';
import { MapsLauncherService } from './maps-launcher.service';
import { PlatformService } from '../../shared/platform.service';

/** The maps hand-off shared by the task list and the task detail: a position to the maps app. */
@Injectable({ providedIn: 'root' })
export class MapsHandoffService {
  private readonly platform = inject(PlatformService);
  private readonly launcher = inject(MapsLauncherService);

  /** Opens the system's maps app on the task's destination. */
  openMap(task: Partial<Task>): void {
    this.openPlace(dropoffPlace(task));
  }

  /** A place without a position opens nothing, silently. */
  openPlace(place: MapsPlace): void {
    const link = mapsLink(place, this.platform.isIos() ? 'ios' : 'other');
    if (link !== undefined) this.launcher.open(link);
  }
}
