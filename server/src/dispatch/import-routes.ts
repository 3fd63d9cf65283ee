import { foldUserName } from '../store/store.ts';
import { checkImport, parseTaskCsv, requestedOrderNumbers } from './csv-import.ts';
import { isTakenId } from './dispatch-data.ts';
import type { Dispatch } from './dispatch.ts';
import { PREVIEW_ROWS } from './schemas.ts';
import { refuse } from './replies.ts';
import type { DispatchHandlers } from './schemas.ts';
import { actorOf } from './session-check.ts';

/** CSV files of tasks: checked alone, or imported all or none. */
export function importHandlers({ data }: Dispatch): DispatchHandlers<'previewImport' | 'importTasks'> {
  const checked = async (csv: string) => {
    const parsed = parseTaskCsv(csv);
    const drivers = await data.driverIdsByName();
    const context = {
      driverId: (name: string) => drivers.get(foldUserName(name)),
      takenOrderNumbers: await data.takenIds(requestedOrderNumbers(parsed.rows)),
    };
    return { rows: parsed.dataRows, ...checkImport(parsed, context) };
  };

  return {
    async previewImport(request) {
      const { rows, problems, tasks } = await checked(request.body);
      // The first good rows as the board will show them, so a dispatcher sees the columns were read
      // as meant (a driver in the date's place, say) before importing thousands.
      const first = tasks.slice(0, PREVIEW_ROWS).map(({ line, task }) => ({
        line,
        order_number: task.orderNumber ?? null,
        driver: task.driver,
        date: task.taskDate,
        dropoff_address: task.dropoff.address,
        recipient: task.dropoff.person,
      }));
      return { rows, errors: problems, first };
    },

    async importTasks(request, reply) {
      const { problems, tasks } = await checked(request.body);
      if (problems.length > 0) {
        const n = problems.length;
        return refuse(
          reply,
          400,
          `Nothing was imported: ${n} ${n === 1 ? 'row has a problem' : 'rows have problems'}.`,
          { errors: problems },
        );
      }
      let ids: number[];
      try {
        ids = await data.addTasks(tasks, actorOf(request), 'imported');
      } catch (error) {
        if (!isTakenId(error)) throw error;
        return refuse(reply, 409, 'An order number of the file was taken meanwhile: nothing was imported.');
      }
      return reply.code(201).send({ imported: ids.length });
    },
  };
}
