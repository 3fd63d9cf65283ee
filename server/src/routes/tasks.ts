import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { requireSession } from '../auth.ts';
import {
  cleanImage,
  decodeImageDataUrl,
  imagePath,
  isDataUrl,
  randomImageName,
  type CleanImage,
} from '../images.ts';
import type { PictureStore } from '../pictures.ts';
import { readable, readableOne } from '../rows.ts';
import { routeSchema } from '../schemas.ts';
import type { StatusChangeOutcome, Store, TaskRow } from '../store.ts';
import type { TaskStatus } from '../task-statuses.ts';

export const MAX_BARCODE_LENGTH = 512;

export function taskJson(row: TaskRow) {
  return {
    id: row.id,
    status: row.status,
    task_date: row.task_date,
    latitude: row.dropoff_lat,
    longitude: row.dropoff_lng,
    barcode: row.barcode,
    photo: row.photo,
    signatures: row.signatures,
    pickup_details: { Address: row.pickup_address, Latitude: row.pickup_lat, Longtitude: row.pickup_lng },
    drop_off_details: {
      Address: row.dropoff_address,
      Latitude: row.dropoff_lat,
      Longtitude: row.dropoff_lng,
      Person: row.person,
      PhoneNo: row.phone,
    },
  };
}

const TASK_NOT_FOUND = { success: false, message: 'Task not found' } as const;

function refusedChange(outcome: StatusChangeOutcome, task: TaskRow | undefined, to: TaskStatus) {
  if (outcome === 'not-found' || !task) return TASK_NOT_FOUND;
  return { success: false, message: `A task that is ${task.status} cannot become ${to}` } as const;
}

type Proof = { stored: string } | { image: CleanImage } | { error: string };

/**
 * A picture of the proof: a PNG or JPEG data URL (checked by its bytes, whatever its prefix says), or
 * the image address of the picture this task already holds, which is kept as it is.
 */
export function readProof(value: string, stored: string, label: string): Proof {
  if (isDataUrl(value)) {
    const bytes = decodeImageDataUrl(value);
    const image = bytes && cleanImage(bytes);
    return image ? { image } : { error: `The ${label} is not a complete PNG or JPEG picture` };
  }
  if (stored !== '' && value !== '') {
    try {
      const url = new URL(value, 'http://image.invalid');
      if (url.search === '' && url.hash === '' && url.pathname.endsWith(stored)) return { stored };
    } catch {
      // Not an address at all: refused below.
    }
  }
  return { error: `The ${label} must be a PNG or JPEG picture or the address of this task's own ${label}` };
}

/** The answer of driver/tasks: its route sends it as kept JSON text, which a typed reply does not take. */
type TaskList = FromSchema<ReturnType<typeof routeSchema<'getTasks'>>['response'][200]>;

/** Drivers whose task list is kept; past it the least recently asked for goes. */
const CACHED_LISTS = 1000;

/**
 * Every refresh of every phone asks for the whole task list, and it changes far less often: reading 50
 * rows and serialising them costs several times a bare answer. So each driver's answer is kept as JSON
 * text together with the version of the driver's tasks it was built from. The database raises that
 * version on every change of the driver's tasks, from any instance, the CLI or a hand edit, and the
 * session lookup reads it, so a kept answer is used only while it is current, and each instance keeps
 * its own without any message between them.
 */
class TaskListCache {
  private readonly answers = new Map<number, { version: number; json: string }>();

  constructor(private readonly store: Store) {}

  async answer(driverId: number, version: number, log: FastifyBaseLogger): Promise<string> {
    const kept = this.answers.get(driverId);
    this.answers.delete(driverId);
    const json =
      kept && kept.version === version ? kept.json : JSON.stringify(await this.build(driverId, log));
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

type Picture = { folder: 'proof'; name: string; bytes: Buffer };

async function storePictures(pictures: PictureStore, files: Picture[]): Promise<void> {
  const stored = await Promise.allSettled(files.map((f) => pictures.put(f.folder, f.name, f.bytes)));
  const failed = stored.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await removePictures(pictures, files);
    throw failed.reason;
  }
}

/** Pictures nobody refers to; one that cannot be removed is left behind, which costs only space. */
async function removePictures(pictures: PictureStore, files: Picture[]): Promise<void> {
  await Promise.allSettled(files.map((f) => pictures.remove(f.folder, f.name)));
}

export async function taskRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const store = app.store;
  const lists = new TaskListCache(store);

  // Untyped: the kept text is sent as it is; `TaskList` checks the answer it was made from.
  app.get(
    '/driver/tasks',
    { schema: routeSchema('getTasks'), onRequest: requireSession },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(await lists.answer(request.driverId, request.tasksVersion, request.log)),
  );

  api.get(
    '/driver/task_count',
    { schema: routeSchema('getTaskscounts'), onRequest: requireSession },
    async (request) =>
      ({
        success: true,
        data: await store.countTasks(request.driverId),
      }) as const,
  );

  api.get(
    '/driver/driverTasksDetails',
    { schema: routeSchema('getTaskDetails'), onRequest: requireSession },
    async (request) => {
      const task = readableOne(
        request.log,
        'tasks',
        await store.findTask(request.driverId, Number(request.query.id)),
      );
      return task ? ({ success: true, data: taskJson(task) } as const) : TASK_NOT_FOUND;
    },
  );

  api.get(
    '/driver/updateTasksStatus',
    { schema: routeSchema('updateTaskStatus'), onRequest: requireSession },
    async (request) => {
      const id = Number(request.query.id);
      const to = request.query.status;
      const outcome = await store.changeTaskStatus(request.driverId, id, to);
      if (outcome === 'changed') return { success: true, message: `Task ${to}` } as const;
      return refusedChange(
        outcome,
        readableOne(request.log, 'tasks', await store.findTask(request.driverId, id)),
        to,
      );
    },
  );

  api.post(
    '/driver/updateTaskComplete',
    { schema: routeSchema('deliveredTaskStatus'), onRequest: requireSession },
    async (request) => {
      const { barcode, photo, signatures } = request.body;
      const id = Number(request.body.task_id);
      const task = readableOne(request.log, 'tasks', await store.findTask(request.driverId, id));
      if (!task) return TASK_NOT_FOUND;
      // Checked again by the update itself; this only spares decoding pictures for a refused delivery.
      if (task.status !== 'Picked') return refusedChange('not-allowed', task, 'Delivered');
      if (barcode.trim() === '') return { success: false, message: 'The barcode is missing' } as const;
      if (barcode.length > MAX_BARCODE_LENGTH) {
        return {
          success: false,
          message: `The barcode is longer than ${MAX_BARCODE_LENGTH} characters`,
        } as const;
      }
      const photoProof = readProof(photo, task.photo, 'photo');
      if ('error' in photoProof) return { success: false, message: photoProof.error } as const;
      const signatureProof = readProof(signatures, task.signatures, 'signature');
      if ('error' in signatureProof) return { success: false, message: signatureProof.error } as const;

      const files: Picture[] = [];
      const pathOf = (proof: Exclude<Proof, { error: string }>) => {
        if ('stored' in proof) return proof.stored;
        const name = randomImageName(proof.image.extension);
        files.push({ folder: 'proof', name, bytes: proof.image.bytes });
        return imagePath('proof', name);
      };
      const proof = { barcode, photo: pathOf(photoProof), signatures: pathOf(signatureProof) };
      // The pictures go first, under new names, so that the task never points at a missing one; the
      // conditional update then decides, and a delivery that lost the race takes its pictures back.
      await storePictures(app.pictures, files);
      let outcome: StatusChangeOutcome;
      try {
        outcome = await store.completeDelivery(request.driverId, id, proof);
      } catch (error) {
        await removePictures(app.pictures, files);
        throw error;
      }
      if (outcome === 'changed') return { success: true, message: 'Task delivered' } as const;
      await removePictures(app.pictures, files);
      return refusedChange(
        outcome,
        readableOne(request.log, 'tasks', await store.findTask(request.driverId, id)),
        'Delivered',
      );
    },
  );
}
