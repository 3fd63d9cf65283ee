import { Injectable, inject } from '@angular/core';

import { Outcome } from '../../shared/outcome';
import { Task, TaskCounts } from '../../shared/records';
import { SessionService } from '../../shared/session.service';
import { DataChangesService } from '../../shared/data-changes.service';
import { TasksApiService } from '../tasks-api.service';

/** One answer asked for at start-up; `arrived` turns true once it is in. */
export interface EarlyAnswer<T> {
  readonly answer: Promise<Outcome<T>>;
  readonly arrived: boolean;
}

function early<T>(answer: Promise<Outcome<T>>): EarlyAnswer<T> {
  const held = { answer, arrived: false };
  void answer.then(() => (held.arrived = true));
  return held;
}

/**
 * The two answers of the Tasks tab's first load, asked for while the tab's code is still on its way.
 * Each is handed out once, and only for the token it was sent with.
 */
export class StartupAnswers {
  private tasksAnswer: EarlyAnswer<Task[]> | undefined;
  private countsAnswer: EarlyAnswer<TaskCounts> | undefined;

  constructor(
    private readonly token: string,
    tasks: Promise<Outcome<Task[]>>,
    counts: Promise<Outcome<TaskCounts>>,
  ) {
    this.tasksAnswer = early(tasks);
    this.countsAnswer = early(counts);
  }

  tasks(token: string): EarlyAnswer<Task[]> | undefined {
    const answer = token === this.token ? this.tasksAnswer : undefined;
    this.tasksAnswer = undefined;
    return answer;
  }

  counts(token: string): EarlyAnswer<TaskCounts> | undefined {
    const answer = token === this.token ? this.countsAnswer : undefined;
    this.countsAnswer = undefined;
    return answer;
  }
}

/**
 * With a stored session the app opens on the Tasks tab, whose first requests would otherwise wait for
 * the tab frame and the tab to be fetched and built. They leave as the app starts instead, and the
 * tab's first load takes their answers.
 */
@Injectable({ providedIn: 'root' })
export class TaskPrefetchService {
  private readonly changes = inject(DataChangesService);
  private readonly tasksApi = inject(TasksApiService);
  private readonly session = inject(SessionService);
  private sent: StartupAnswers | undefined;

  constructor() {
    // Server data changed after these were asked for: the tab must ask again.
    this.changes.changed$.subscribe(() => (this.sent = undefined));
  }

  /** Sends the task list, then the counts, with the stored token; nothing without one. */
  start(): void {
    const token = this.session.token();
    if (token === undefined) return;
    this.sent = new StartupAnswers(token, this.tasksApi.getTasks(), this.tasksApi.getTaskCounts());
  }

  /** What `start` sent, for the first load that asks; later loads get nothing. */
  take(): StartupAnswers | undefined {
    const sent = this.sent;
    this.sent = undefined;
    return sent;
  }
}
