/**
 * The dispatch API's operation table: each request of the console with its JSON schemas. Fastify
 * validates requests and serialises answers with them, and docs/dispatch-api.openapi.yaml is generated
 * from them (`npm run openapi --workspace server`), as for the driver API.
 */
import type { HandlersOf, JsonSchema, Operation } from '../http/operations.ts';
import { DISPATCH_STATUSES } from '../task-statuses.ts';

export { DISPATCH_STATUSES, type DispatchStatus } from '../task-statuses.ts';

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const isoTime = {
  type: 'string',
  format: 'date-time',
  description: 'ISO 8601 date and time, in UTC',
} as const;
const id = { type: 'integer', minimum: 1 } as const;

export const ImportProblem = {
  type: 'object',
  required: ['line', 'reason'],
  additionalProperties: false,
  properties: {
    line: { type: 'integer', minimum: 1, description: 'Line of the file; the header is line 1' },
    reason: text,
  },
} as const;

export const DispatchError = {
  type: 'object',
  description: 'The request was refused or failed; `error` says why in a sentence',
  required: ['error'],
  additionalProperties: false,
  properties: {
    error: text,
    fields: {
      type: 'object',
      description: 'Form validation: field name => why it was refused',
      additionalProperties: text,
    },
    errors: {
      type: 'array',
      description: 'Import: every bad row of the file',
      items: ImportProblem,
    },
  },
} as const;

export const Dispatcher = {
  type: 'object',
  required: ['username', 'name'],
  additionalProperties: false,
  properties: { username: text, name: text },
} as const;

const DriverRef = {
  type: ['object', 'null'],
  required: ['id', 'username', 'name'],
  additionalProperties: false,
  properties: { id, username: text, name: text },
} as const;

const summaryProperties = {
  id: { ...id, description: 'The task id, which is also its order number' },
  driver: DriverRef,
  status: { type: 'string', enum: [...DISPATCH_STATUSES] },
  dropoff_address: text,
  recipient: text,
  task_date: isoTime,
  updated_at: isoTime,
} as const;
const summaryRequired = [
  'id',
  'driver',
  'status',
  'dropoff_address',
  'recipient',
  'task_date',
  'updated_at',
] as const;

export const TaskSummary = {
  type: 'object',
  required: summaryRequired,
  additionalProperties: false,
  properties: summaryProperties,
} as const;

export const HistoryEntry = {
  type: 'object',
  required: ['at', 'actor_kind', 'actor', 'action', 'detail'],
  additionalProperties: false,
  properties: {
    at: isoTime,
    actor_kind: { type: 'string', enum: ['dispatcher', 'driver'] },
    actor: { ...text, description: 'The user name of whoever made the change' },
    action: {
      ...text,
      description: 'created, imported, reassigned, cancelled, or the status a driver gave (Accepted, ...)',
    },
    detail: nullableText,
  },
} as const;

export const TaskDetail = {
  type: 'object',
  required: [
    ...summaryRequired,
    'pickup_address',
    'pickup_lat',
    'pickup_lng',
    'dropoff_lat',
    'dropoff_lng',
    'phone',
    'barcode',
    'delivered_at',
    'photo_url',
    'signature_url',
    'history',
  ],
  additionalProperties: false,
  properties: {
    ...summaryProperties,
    pickup_address: text,
    pickup_lat: { type: 'number' },
    pickup_lng: { type: 'number' },
    dropoff_lat: { type: 'number' },
    dropoff_lng: { type: 'number' },
    phone: text,
    barcode: nullableText,
    delivered_at: { type: ['string', 'null'], format: 'date-time' },
    photo_url: { ...nullableText, description: 'Under /dispatch/api/, opened with the session cookie' },
    signature_url: { ...nullableText, description: 'Under /dispatch/api/, opened with the session cookie' },
    history: { type: 'array', items: HistoryEntry },
  },
} as const;

export const DriverSummary = {
  type: 'object',
  required: ['id', 'username', 'name', 'available', 'disabled', 'open_tasks', 'last_seen'],
  additionalProperties: false,
  properties: {
    id,
    username: text,
    name: text,
    available: { type: 'boolean' },
    disabled: { type: 'boolean' },
    open_tasks: { type: 'integer', minimum: 0, description: 'Tasks Pending, Accepted or Picked' },
    last_seen: { type: ['string', 'null'], format: 'date-time' },
  },
} as const;

export const DISPATCH_NAMED_SCHEMAS: Record<string, JsonSchema> = {
  DispatchError,
  ImportProblem,
  Dispatcher,
  TaskSummary,
  HistoryEntry,
  TaskDetail,
  DriverSummary,
};

const object = <const P, const R extends readonly string[]>(properties: P, required: R) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;

/** Task fields come as text or numbers; `task-input.ts` checks them and says why beside each. */
const field = { anyOf: [{ type: 'string' }, { type: 'number' }] } as const;
const NewTaskBody = object(
  {
    driver: { ...field, description: "The driver's user name" },
    date: { ...field, description: '"YYYY-MM-DD" or an ISO date and time' },
    pickup_address: field,
    pickup_lat: field,
    pickup_lng: field,
    dropoff_address: field,
    dropoff_lat: field,
    dropoff_lng: field,
    recipient: field,
    phone: field,
    barcode: { ...field, description: 'Optional' },
    order_number: { ...field, description: 'Optional; the next free number when left out' },
  },
  [],
);

const byId = object({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['id']);
const empty = object({}, []);
const csv = { type: 'string', description: 'The CSV file: header line then one task per line' } as const;

const answer = <const Status extends 200 | 201, const S>(status: Status, schema: S) =>
  ({ status, schema }) as const;
const tasksAnswer = object({ task: TaskDetail }, ['task']);
const driverAnswer = object({ driver: DriverSummary }, ['driver']);
const sessionAnswer = object({ dispatcher: Dispatcher }, ['dispatcher']);

/** Kept with its literal types, from which the route handlers take theirs. */
export const DISPATCH_OPERATIONS = [
  {
    operationId: 'signIn',
    method: 'POST',
    path: 'session',
    summary: 'Sign in; sets the session cookie',
    authenticated: false,
    body: object(
      { username: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 1024 } },
      ['username', 'password'],
    ),
    ok: answer(200, sessionAnswer),
    errors: [400, 401, 403, 429, 500, 503],
  },
  {
    operationId: 'getSession',
    method: 'GET',
    path: 'session',
    summary: 'The signed-in dispatcher',
    authenticated: true,
    ok: answer(200, sessionAnswer),
    errors: [401, 500, 503],
  },
  {
    operationId: 'signOut',
    method: 'DELETE',
    path: 'session',
    summary: 'Sign out: ends this session and clears the cookie',
    authenticated: false,
    ok: answer(200, empty),
    errors: [403, 500, 503],
  },
  {
    operationId: 'listTasks',
    method: 'GET',
    path: 'tasks',
    summary: 'Every task, newest first',
    authenticated: true,
    ok: answer(200, object({ tasks: { type: 'array', items: TaskSummary } }, ['tasks'])),
    errors: [401, 500, 503],
  },
  {
    operationId: 'getTask',
    method: 'GET',
    path: 'tasks/:id',
    summary: 'One task with all its fields and its history',
    authenticated: true,
    params: byId,
    ok: answer(200, tasksAnswer),
    errors: [400, 401, 404, 500, 503],
  },
  {
    operationId: 'createTask',
    method: 'POST',
    path: 'tasks',
    summary: 'A new Pending task for a driver',
    authenticated: true,
    body: NewTaskBody,
    ok: answer(201, tasksAnswer),
    errors: [400, 401, 403, 409, 500, 503],
  },
  {
    operationId: 'reassignTask',
    method: 'POST',
    path: 'tasks/:id/reassign',
    summary: 'Give a Pending, Accepted or Declined task to another driver; it becomes Pending for them',
    authenticated: true,
    params: byId,
    body: object({ driver: { type: 'string', maxLength: 256 } }, ['driver']),
    ok: answer(200, tasksAnswer),
    errors: [400, 401, 403, 404, 409, 500, 503],
  },
  {
    operationId: 'cancelTask',
    method: 'POST',
    path: 'tasks/:id/cancel',
    summary: 'Cancel a task that is not Delivered; it leaves the driver API',
    authenticated: true,
    params: byId,
    body: empty,
    ok: answer(200, tasksAnswer),
    errors: [401, 403, 404, 409, 500, 503],
  },
  {
    operationId: 'previewImport',
    method: 'POST',
    path: 'imports/preview',
    summary: 'Check a CSV file of tasks without importing it: every bad row with its line and reason',
    authenticated: true,
    bodyType: 'text/csv',
    body: csv,
    ok: answer(
      200,
      object({ rows: { type: 'integer', minimum: 0 }, errors: { type: 'array', items: ImportProblem } }, [
        'rows',
        'errors',
      ]),
    ),
    errors: [401, 403, 413, 415, 500, 503],
  },
  {
    operationId: 'importTasks',
    method: 'POST',
    path: 'imports',
    summary: 'Import a CSV file of tasks in one transaction: all of them, or none while any row is bad',
    authenticated: true,
    bodyType: 'text/csv',
    body: csv,
    ok: answer(201, object({ imported: { type: 'integer', minimum: 0 } }, ['imported'])),
    errors: [400, 401, 403, 409, 413, 415, 500, 503],
  },
  {
    operationId: 'listDrivers',
    method: 'GET',
    path: 'drivers',
    summary: 'Every driver',
    authenticated: true,
    ok: answer(200, object({ drivers: { type: 'array', items: DriverSummary } }, ['drivers'])),
    errors: [401, 500, 503],
  },
  {
    operationId: 'addDriver',
    method: 'POST',
    path: 'drivers',
    summary: 'A new driver account',
    authenticated: true,
    body: object(
      {
        username: { type: 'string', maxLength: 1000 },
        name: { type: 'string', maxLength: 1000 },
        password: { type: 'string', maxLength: 1024 },
      },
      ['username', 'name', 'password'],
    ),
    ok: answer(201, driverAnswer),
    errors: [400, 401, 403, 409, 500, 503],
  },
  {
    operationId: 'disableDriver',
    method: 'POST',
    path: 'drivers/:id/disable',
    summary: 'Disable a driver: their sessions end and their sign-in is refused as a wrong password',
    authenticated: true,
    params: byId,
    body: empty,
    ok: answer(200, driverAnswer),
    errors: [401, 403, 404, 500, 503],
  },
  {
    operationId: 'enableDriver',
    method: 'POST',
    path: 'drivers/:id/enable',
    summary: 'Enable a disabled driver again',
    authenticated: true,
    params: byId,
    body: empty,
    ok: answer(200, driverAnswer),
    errors: [401, 403, 404, 500, 503],
  },
  {
    operationId: 'endDriverSessions',
    method: 'POST',
    path: 'drivers/:id/end-sessions',
    summary: 'Sign a driver out everywhere',
    authenticated: true,
    params: byId,
    body: empty,
    ok: answer(200, driverAnswer),
    errors: [401, 403, 404, 500, 503],
  },
  {
    operationId: 'notifyDriver',
    method: 'POST',
    path: 'drivers/:id/notifications',
    summary: "Send a driver a notification; it appears on the driver's notifications screen",
    authenticated: true,
    params: byId,
    body: object({ message: { type: 'string', maxLength: 10000 } }, ['message']),
    ok: answer(201, empty),
    errors: [400, 401, 403, 404, 500, 503],
  },
  {
    operationId: 'events',
    method: 'GET',
    path: 'events',
    summary:
      'Server-sent events: `task` (a TaskSummary) after any change of a task and `driver` (a DriverSummary) ' +
      'after any change of a driver, from any instance; a comment line every 20 s keeps the stream open',
    authenticated: true,
    ok: answer(200, text),
    errors: [401, 500, 503],
    stream: true,
  },
] as const satisfies readonly Operation[];

/** What a console resource module supplies: the handlers of its operations. */
export type DispatchHandlers<Id extends (typeof DISPATCH_OPERATIONS)[number]['operationId']> = Pick<
  HandlersOf<typeof DISPATCH_OPERATIONS, typeof DispatchError>,
  Id
>;

/** The table for code that walks it without caring which operation is which. */
export const DISPATCH_TABLE: readonly Operation[] = DISPATCH_OPERATIONS;

export function dispatchOperation(operationId: string): Operation {
  const found = DISPATCH_TABLE.find((op) => op.operationId === operationId);
  if (!found) throw new Error(`No dispatch operation ${operationId}`);
  return found;
}
