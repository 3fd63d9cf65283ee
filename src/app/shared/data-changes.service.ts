import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * "The server's data changed": after a sign-in, a status change, a delivery or the driver asking for a
 * refresh, every screen that shows server data loads it again. It carries nothing and remembers
 * nothing, and calls its listeners synchronously, so a screen reloads before the next answer arrives.
 */
@Injectable({ providedIn: 'root' })
export class DataChangesService {
  private readonly changes = new Subject<void>();

  readonly changed$: Observable<void> = this.changes.asObservable();

  announce(): void {
    this.changes.next();
  }
}
