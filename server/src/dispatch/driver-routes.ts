import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../config/config.ts';
import { isUnplainText } from '../http/plain-text.ts';
import { hashPassword } from '../sign-in/passwords.ts';
import { formMessage } from './task-input.ts';
import type { Dispatch } from './dispatch.ts';
import { checkDriverPlanning } from './planning-input.ts';
import { CHECK_FIELDS, refuse } from './replies.ts';
import type { DispatchHandlers } from './schemas.ts';

/** A one-line name for a form field: the reason it is refused, or undefined when it is fine. */
function nameProblem(value: string, max: number): string | undefined {
  if (value.trim() === '') return 'Required.';
  if (isUnplainText(value)) return 'Must not hold control characters.';
  if (value.length > max) return `Must have at most ${max} characters.`;
  return undefined;
}

function messageProblem(message: string): string | undefined {
  if (message === '') return 'Required.';
  if (isUnplainText(message, { lineBreaks: true })) return 'Must not hold control characters.';
  if (message.length > 2000) return 'Must have at most 2000 characters.';
  return undefined;
}

const EXISTS = {
  error: 'A driver with this user name exists.',
  fields: { username: 'Taken by another driver.' },
};

/** The driver accounts: the list, a new one, disabling, signing out everywhere, a notification. */
export function driverHandlers(
  app: FastifyInstance,
  { data }: Dispatch,
): DispatchHandlers<
  | 'listDrivers'
  | 'addDriver'
  | 'disableDriver'
  | 'enableDriver'
  | 'endDriverSessions'
  | 'notifyDriver'
  | 'setDriverPlanning'
> {
  const { config, store } = app;
  const driverAnswer = async (reply: FastifyReply, id: number, status = 200) => {
    const driver = await data.driverSummary(id);
    return driver ? reply.code(status).send({ driver }) : refuse(reply, 404, 'No such driver.');
  };
  const setDisabled = async (id: number, disabled: boolean, reply: FastifyReply) => {
    await data.setDisabled(id, disabled);
    return driverAnswer(reply, id);
  };

  return {
    async listDrivers() {
      return { drivers: await data.listDrivers() };
    },

    async addDriver(request, reply) {
      const body = request.body;
      const fields: Record<string, string> = {};
      const usernameProblem =
        nameProblem(body.username, 256) ??
        (body.username.trim() !== body.username ? 'Must not begin or end with a space.' : undefined);
      const fullNameProblem = nameProblem(body.name, 200);
      if (usernameProblem) fields['username'] = usernameProblem;
      if (fullNameProblem) fields['name'] = fullNameProblem;
      if (body.password.length < MIN_PASSWORD_LENGTH)
        fields['password'] = `Must have at least ${MIN_PASSWORD_LENGTH} characters.`;
      if (Object.keys(fields).length > 0) return refuse(reply, 400, CHECK_FIELDS, { fields });
      if (await data.findDriver(body.username))
        return refuse(reply, 409, EXISTS.error, { fields: EXISTS.fields });
      let id: number;
      try {
        id = await store.addDriver({
          username: body.username,
          name: body.name.trim(),
          passwordHash: await hashPassword(body.password, config.scryptCost),
        });
      } catch (error) {
        // Two requests adding one name: the database's unique index lets one through.
        if (await data.findDriver(body.username))
          return refuse(reply, 409, EXISTS.error, { fields: EXISTS.fields });
        throw error;
      }
      return driverAnswer(reply, id, 201);
    },

    async disableDriver(request, reply) {
      return setDisabled(Number(request.params.id), true, reply);
    },

    async enableDriver(request, reply) {
      return setDisabled(Number(request.params.id), false, reply);
    },

    async endDriverSessions(request, reply) {
      const id = Number(request.params.id);
      await store.endAllSessions(id);
      return driverAnswer(reply, id);
    },

    async setDriverPlanning(request, reply) {
      const id = Number(request.params.id);
      const shift = { start: config.planning.shiftStart, end: config.planning.shiftEnd };
      const checked = checkDriverPlanning(request.body, shift);
      if ('problems' in checked) {
        const fields = Object.fromEntries(
          Object.entries(checked.problems).map(([field, problem]) => [field, formMessage(problem)]),
        );
        return refuse(reply, 400, CHECK_FIELDS, { fields });
      }
      if (!(await data.setDriverPlanning(id, checked.planning))) return refuse(reply, 404, 'No such driver.');
      return driverAnswer(reply, id);
    },

    async notifyDriver(request, reply) {
      const id = Number(request.params.id);
      const message = request.body.message.replace(/\r\n?/g, '\n').trim();
      const problem = messageProblem(message);
      if (problem) return refuse(reply, 400, CHECK_FIELDS, { fields: { message: problem } });
      if (!(await data.driverSummary(id))) return refuse(reply, 404, 'No such driver.');
      await store.addNotification(id, message);
      return reply.code(201).send({});
    },
  };
}
