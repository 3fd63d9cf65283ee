import { inject, Injectable } from '@angular/core';

import { type ApiResult, DispatchApi } from '../shared/dispatch-api.service';
import { type BoardPage, boardParams, type BoardQuery, readBoardPage } from './board';
import {
  type ImportPreview,
  member,
  readImportProblems,
  readImportRow,
  readList,
  readTaskDetail,
  type TaskDetail,
} from '../shared/records';

const taskOf = (answer: unknown) => readTaskDetail(member(answer, 'task'));

function previewOf(answer: unknown): ImportPreview | undefined {
  const rows = member(answer, 'rows');
  const errors = readImportProblems(member(answer, 'errors'));
  const first = readList(member(answer, 'first'), readImportRow);
  return typeof rows === 'number' && errors && first ? { rows, errors, first } : undefined;
}

function importedOf(answer: unknown): number | undefined {
  const imported = member(answer, 'imported');
  return typeof imported === 'number' ? imported : undefined;
}

/** The task and import requests of the dispatch API. */
@Injectable({ providedIn: 'root' })
export class TasksService {
  private readonly api = inject(DispatchApi);

  /** One page of the board, filtered and sorted by the server. */
  board(query: BoardQuery): Promise<ApiResult<BoardPage>> {
    return this.api.get(`tasks?${boardParams(query)}`, readBoardPage);
  }

  get(id: number): Promise<ApiResult<TaskDetail>> {
    return this.api.get(`tasks/${id}`, taskOf);
  }

  create(body: Record<string, string | number>): Promise<ApiResult<TaskDetail>> {
    return this.api.post('tasks', taskOf, { body });
  }

  /** A new drop-off place, window, service time and size; refused once the task is done with. */
  updateDetails(id: number, body: Record<string, string | number>): Promise<ApiResult<TaskDetail>> {
    return this.api.post(`tasks/${id}/details`, taskOf, { body });
  }

  reassign(id: number, driver: string): Promise<ApiResult<TaskDetail>> {
    return this.api.post(`tasks/${id}/reassign`, taskOf, { body: { driver } });
  }

  cancel(id: number): Promise<ApiResult<TaskDetail>> {
    return this.api.post(`tasks/${id}/cancel`, taskOf);
  }

  previewImport(csv: string): Promise<ApiResult<ImportPreview>> {
    return this.api.post('imports/preview', previewOf, { body: csv, contentType: 'text/csv' });
  }

  runImport(csv: string): Promise<ApiResult<number>> {
    return this.api.post('imports', importedOf, { body: csv, contentType: 'text/csv' });
  }
}
