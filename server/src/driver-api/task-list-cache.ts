import type { FastifyBaseLogger } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { readable } from '../store/rows.ts';
import type { DRIVER_OPERATIONS } from './schemas.ts';
import type { Store } from '../store/store.ts';
import { taskJson } from './task-json.ts';

type GetTasks = Extract<(typeof DRIVER_OPERATIONS)[number], { operationId: 'getTasks' }>;
/** The answer of driver/tasks, checked here where it is made, since it is then sent as kept text. */
type TaskList = FromSchema<GetTasks['ok']['schema']>;

/** Drivers whose task list is kept; past it the least recently asked for goes. */
const CACHED_LISTS = 1000;

/**
 * Every refresh of every phone asks for the whole task list, and it changes far less often: reading 50
 * rows and serialising them costs several times a bare answer. So each driver's answer is kept as JSON
 * together with the version of the driver's tasks it was built from. The database raises that
 * version on every change of the driver's tasks, from any instance, the CLI or a hand edit, and the
 * session lookup reads it, so a kept answer is used only while it is current, and each instance keeps
 * its own without any message between them.
 */
export class TaskListCache {
  /** Kept as UTF-8 bytes, which every answer would otherwise encode again from the text. */
  private readonly answers = new Map<number, { version: bigint; json: Buffer }>();

  constructor(private readonly store: Store) {}

  async answer(driverId: number, version: bigint, log: FastifyBaseLogger): Promise<Buffer> {
    const kept = this.answers.get(driverId);
    this.answers.delete(driverId);
    const json =
      kept && kept.version === version
        ? kept.json
        : Buffer.from(JSON.stringify(await this.build(driverId, log)), 'utf8');
    // A newer answer built meanwhile by another request stays.
    const latest = this.answers.get(driverId);
    if (!latest || latest.version <= version) this.answers.set(driverId, { version, json });
    if (this.answers.size > CACHED_LISTS) this.answers.delete(this.answers.keys().next().value!);
    return json;
  }

  private async build(driverId: number, log: FastifyBaseLogger): Promise<TaskList> {
    return {
      success: true,
      data: readable(log, 'tasks', await this.store.listTasks(driverId)).map(taskJson),
    };
  }
}
