import type { FastifyReply } from 'fastify';
import { isUnplainText } from '../http/plain-text.ts';
import { exportStream } from './board-export.ts';
import { readBoard, readBoardQuery } from './board.ts';
import { isTakenId } from './dispatch-data.ts';
import type { Dispatch } from './dispatch.ts';
import { CHECK_FIELDS, refuse } from './replies.ts';
import type { DispatchHandlers } from './schemas.ts';
import { actorOf } from './session-check.ts';
import { checkTaskPlanning } from './planning-input.ts';
import { checkTask, formMessage, readCoordinate, readText, type FieldProblems } from './task-input.ts';
import { checkTaskParticulars, hasParticulars } from './task-particulars.ts';

/** A picked parcel's window and drop-off may still change; not where it was picked up, nor the rest. */
const PICKED_PARTICULARS =
  'A picked parcel is with its driver: its pickup, recipient, phone, date and barcode cannot be changed.';

const formProblems = (problems: FieldProblems) =>
  Object.fromEntries(Object.entries(problems).map(([field, problem]) => [field, formMessage(problem!)]));

const TAKEN = {
  error: 'This order number is taken.',
  fields: { order_number: 'Another task has this order number.' },
};

/** The tasks: the list, one task, a new one, and a dispatcher's changes of one. */
export function taskHandlers({
  data,
}: Dispatch): DispatchHandlers<
  'listTasks' | 'exportTasks' | 'getTask' | 'createTask' | 'updateTaskDetails' | 'reassignTask' | 'cancelTask'
> {
  const taskAnswer = async (reply: FastifyReply, id: number, status = 200) => {
    const task = await data.taskDetail(id);
    return task ? reply.code(status).send({ task }) : refuse(reply, 404, 'No such task.');
  };

  return {
    async listTasks(request, reply) {
      const query = readBoardQuery(request.query);
      if ('problems' in query) return refuse(reply, 400, CHECK_FIELDS, { fields: query.problems });
      if (query.search !== undefined && isUnplainText(query.search)) {
        return refuse(reply, 400, CHECK_FIELDS, { fields: { search: 'Must be plain text.' } });
      }
      return readBoard(data.store, query);
    },

    async exportTasks(request, reply) {
      const query = readBoardQuery(request.query);
      if ('problems' in query) return refuse(reply, 400, CHECK_FIELDS, { fields: query.problems });
      if (query.search !== undefined && isUnplainText(query.search)) {
        return refuse(reply, 400, CHECK_FIELDS, { fields: { search: 'Must be plain text.' } });
      }
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="tasks.csv"')
        .send(await exportStream(data.store, query, query.sort));
    },

    async getTask(request, reply) {
      return taskAnswer(reply, Number(request.params.id));
    },

    async createTask(request, reply) {
      const checked = checkTask(request.body);
      if ('problems' in checked)
        return refuse(reply, 400, CHECK_FIELDS, { fields: formProblems(checked.problems) });
      const { task } = checked;
      const driver = await data.findDriver(task.driver);
      if (!driver) return refuse(reply, 400, CHECK_FIELDS, { fields: { driver: 'No such driver.' } });
      if (task.orderNumber !== undefined && (await data.takenIds([task.orderNumber])).size > 0) {
        return refuse(reply, 409, TAKEN.error, { fields: TAKEN.fields });
      }
      let id: number;
      try {
        [id] = (await data.addTasks([{ driverId: driver.id, task }], actorOf(request), 'created')) as [
          number,
        ];
      } catch (error) {
        if (isTakenId(error)) return refuse(reply, 409, TAKEN.error, { fields: TAKEN.fields });
        throw error;
      }
      return taskAnswer(reply, id, 201);
    },

    async updateTaskDetails(request, reply) {
      const id = Number(request.params.id);
      const body = request.body;
      const problems: FieldProblems = {};
      const planning = checkTaskPlanning(body);
      if ('problems' in planning) Object.assign(problems, planning.problems);
      const particulars = checkTaskParticulars(body);
      if ('problems' in particulars) Object.assign(problems, particulars.problems);
      const address = readText(body.dropoff_address, 500);
      const lat = readCoordinate(body.dropoff_lat, 90, 'latitude');
      const lng = readCoordinate(body.dropoff_lng, 180, 'longitude');
      if ('problem' in address) problems.dropoff_address = address.problem;
      if ('problem' in lat) problems.dropoff_lat = lat.problem;
      if ('problem' in lng) problems.dropoff_lng = lng.problem;
      if (
        'problems' in planning ||
        'problems' in particulars ||
        'problem' in address ||
        'problem' in lat ||
        'problem' in lng
      ) {
        return refuse(reply, 400, CHECK_FIELDS, { fields: formProblems(problems) });
      }
      const changed = await data.updateDetails(
        id,
        {
          planning: planning.planning,
          dropoff: { address: address.value, lat: lat.value, lng: lng.value },
          particulars: particulars.particulars,
        },
        actorOf(request),
      );
      if (!changed) {
        const task = await data.taskDetail(id);
        if (!task) return refuse(reply, 404, 'No such task.');
        if (task.status === 'Picked' && hasParticulars(particulars.particulars)) {
          return refuse(reply, 409, PICKED_PARTICULARS);
        }
        return refuse(reply, 409, `A ${task.status.toLowerCase()} task cannot be changed.`);
      }
      return taskAnswer(reply, id);
    },

    async reassignTask(request, reply) {
      const id = Number(request.params.id);
      const name = request.body.driver;
      const driver =
        name.trim() === '' || isUnplainText(name) ? undefined : await data.findDriver(name.trim());
      if (!driver) return refuse(reply, 400, CHECK_FIELDS, { fields: { driver: 'No such driver.' } });
      const outcome = await data.reassign(id, driver, actorOf(request));
      if (!outcome.changed) return refuse(reply, outcome.status, outcome.error);
      return taskAnswer(reply, id);
    },

    async cancelTask(request, reply) {
      const id = Number(request.params.id);
      const outcome = await data.cancel(id, actorOf(request));
      if (!outcome.changed) return refuse(reply, outcome.status, outcome.error);
      return taskAnswer(reply, id);
    },
  };
}
