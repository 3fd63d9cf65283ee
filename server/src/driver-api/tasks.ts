import type { FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../store/database-errors.ts';
import { imagePath, randomImageName } from '../pictures/images.ts';
import { pngColours } from '../pictures/png-colours.ts';
import { readableOne } from '../store/rows.ts';
import type { StatusChangeOutcome, TaskRow } from '../store/store.ts';
import type { TaskStatus } from '../task-statuses.ts';
import { isStoredPicture, readProof, type ReadableProof } from './proof.ts';
import { removePictures, storePictures, type Picture } from './proof-pictures.ts';
import { taskJson } from './task-json.ts';
import { TaskListCache } from './task-list-cache.ts';
import type { DriverHandlers } from './schemas.ts';

export const MAX_BARCODE_LENGTH = 512;
/** A character that shows: neither white space nor a control, format, private-use or unassigned one. */
const PRINTABLE = /[^\p{White_Space}\p{C}]/u;

const TASK_NOT_FOUND = { success: false, message: 'Task not found' } as const;
const DELIVERED = { success: true, message: 'Task delivered' } as const;
/** A pad saved without a stroke; a wrong request rather than a refused change, hence HTTP 400. */
const BLANK_SIGNATURE = {
  success: false,
  message: 'The signature is blank: every pixel has the same colour',
} as const;

function refusedChange(outcome: StatusChangeOutcome, task: TaskRow | undefined, to: TaskStatus) {
  if (outcome === 'not-found' || !task) return TASK_NOT_FOUND;
  return { success: false, message: `A task that is ${task.status} cannot become ${to}` } as const;
}

type TaskOperation =
  'getTasks' | 'getTaskscounts' | 'getTaskDetails' | 'updateTaskStatus' | 'deliveredTaskStatus';

export function taskHandlers(app: FastifyInstance): DriverHandlers<TaskOperation> {
  const store = app.store;
  const lists = new TaskListCache(store);

  /** Whether the delivered `task` holds this very proof: the same barcode and the same pictures. */
  const holdsProof = async (task: TaskRow, barcode: string, photo: ReadableProof, signature: ReadableProof) =>
    task.barcode === barcode &&
    (await isStoredPicture(app.pictures, photo, task.photo)) &&
    (await isStoredPicture(app.pictures, signature, task.signatures));

  const repeatsDelivery = async (task: TaskRow, barcode: string, photo: string, signature: string) => {
    if (task.barcode !== barcode) return false;
    const photoProof = readProof(photo, task.photo, 'photo');
    const signatureProof = readProof(signature, task.signatures, 'signature');
    if ('error' in photoProof || 'error' in signatureProof) return false;
    return holdsProof(task, barcode, photoProof, signatureProof);
  };

  return {
    // The kept JSON is sent as it is (bytes pass the serialiser untouched); `TaskListCache` checks
    // the answer's type where it is made.
    getTasks: async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await lists.answer(request.driverId, request.tasksVersion, request.log)) as never),

    getTaskscounts: async (request) =>
      ({
        success: true,
        data: await store.countTasks(request.driverId),
      }) as const,

    getTaskDetails: async (request) => {
      const task = readableOne(
        request.log,
        'tasks',
        await store.findTask(request.driverId, Number(request.query.id)),
      );
      return task ? ({ success: true, data: taskJson(task) } as const) : TASK_NOT_FOUND;
    },

    updateTaskStatus: async (request) => {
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

    deliveredTaskStatus: async (request, reply) => {
      const { barcode, photo, signatures } = request.body;
      const id = Number(request.body.task_id);
      const task = readableOne(request.log, 'tasks', await store.findTask(request.driverId, id));
      if (!task) return TASK_NOT_FOUND;
      if (task.status === 'Delivered') {
        // A repeat of the delivery that made it so (its answer was lost on the way) succeeds again.
        return (await repeatsDelivery(task, barcode, photo, signatures))
          ? DELIVERED
          : refusedChange('not-allowed', task, 'Delivered');
      }
      // Checked again by the update itself; this only spares decoding pictures for a refused delivery.
      if (task.status !== 'Picked') return refusedChange('not-allowed', task, 'Delivered');
      if (!PRINTABLE.test(barcode)) return { success: false, message: 'The barcode is missing' } as const;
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
      if ('image' in signatureProof && signatureProof.image.extension === 'png') {
        const colours = await pngColours(signatureProof.image.bytes);
        if (colours === 'one') return reply.code(400).send(BLANK_SIGNATURE);
        if (colours !== 'several') {
          const message =
            colours === 'too-large'
              ? 'The signature is too large a picture'
              : 'The signature is not a complete PNG or JPEG picture';
          return { success: false, message } as const;
        }
      }

      const files: Picture[] = [];
      const pathOf = (proof: ReadableProof) => {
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
        // A database that went away may have stored the delivery before its answer was lost: the
        // pictures then stay, and an unreferenced one costs only space.
        if (!isDatabaseUnavailable(error)) await removePictures(app.pictures, files);
        throw error;
      }
      if (outcome === 'changed') return DELIVERED;
      await removePictures(app.pictures, files);
      const now = readableOne(request.log, 'tasks', await store.findTask(request.driverId, id));
      // The same delivery sent twice at once: the one that lost the race succeeds as well.
      if (now?.status === 'Delivered' && (await holdsProof(now, barcode, photoProof, signatureProof))) {
        return DELIVERED;
      }
      return refusedChange(outcome, now, 'Delivered');
    },
  };
}
