import { Injectable, signal } from '@angular/core';

import { type BoardQuery, todaysBoard } from './board';

/** The board's filter, kept while the console is open: back from a task, the board is as it was left. */
@Injectable({ providedIn: 'root' })
export class BoardState {
  readonly query = signal<BoardQuery>(todaysBoard());
}
