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
const timeOfDay = {
  type: ['string', 'null'],
  pattern: '^[0-2][0-9]:[0-5][0-9]$',
  description: '"HH:MM" on the task\'s day; null for none',
} as const;
const nullableTime = { type: ['string', 'null'], format: 'date-time' } as const;

/** How many of a file's good rows the preview shows. */
export const PREVIEW_ROWS = 5;

export const ImportRowSummary = {
  type: 'object',
  required: ['line', 'order_number', 'driver', 'date', 'dropoff_address', 'recipient'],
  additionalProperties: false,
  properties: {
    line: { type: 'integer', minimum: 1, description: 'Line of the file; the header is line 1' },
    order_number: {
      type: ['integer', 'null'],
      minimum: 1,
      description: 'The number the file asks for; null: the next free one',
    },
    driver: { ...text, description: "The driver's user name as the file gives it" },
    date: { ...text, description: 'The task\'s date and time on the server\'s clock, "YYYY-MM-DD HH:MM:SS"' },
    dropoff_address: text,
    recipient: text,
  },
} as const;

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
  window_start: timeOfDay,
  window_end: timeOfDay,
  stop: {
    type: ['integer', 'null'],
    minimum: 1,
    description: "The task's place in its driver's applied plan; null when in none",
  },
  eta: { ...nullableTime, description: 'The planned start of service at the drop-off' },
  barcode_differs: {
    type: 'boolean',
    description: "Delivered with a barcode that is not the parcel's (GS1 brackets aside)",
  },
} as const;
const summaryRequired = [
  'id',
  'driver',
  'status',
  'dropoff_address',
  'recipient',
  'task_date',
  'updated_at',
  'window_start',
  'window_end',
  'stop',
  'eta',
  'barcode_differs',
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
    'service_minutes',
    'size',
    'expected_barcode',
    'delivered_barcode',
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
    service_minutes: {
      type: ['integer', 'null'],
      minimum: 0,
      description: "Minutes at the drop-off; null: the server's setting",
    },
    size: { type: 'integer', minimum: 1, description: 'Parcel units' },
    expected_barcode: {
      ...nullableText,
      description: 'The barcode the task was created or last edited with',
    },
    delivered_barcode: {
      ...nullableText,
      description: 'The barcode the driver delivered with; null until then',
    },
    delivered_at: { type: ['string', 'null'], format: 'date-time' },
    photo_url: { ...nullableText, description: 'Under /dispatch/api/, opened with the session cookie' },
    signature_url: { ...nullableText, description: 'Under /dispatch/api/, opened with the session cookie' },
    history: { type: 'array', items: HistoryEntry },
  },
} as const;

export const DriverSummary = {
  type: 'object',
  required: [
    'id',
    'username',
    'name',
    'available',
    'disabled',
    'open_tasks',
    'last_seen',
    'capacity',
    'shift_start',
    'shift_end',
  ],
  additionalProperties: false,
  properties: {
    id,
    username: text,
    name: text,
    available: { type: 'boolean' },
    disabled: { type: 'boolean' },
    open_tasks: { type: 'integer', minimum: 0, description: 'Tasks Pending, Accepted or Picked' },
    last_seen: { type: ['string', 'null'], format: 'date-time' },
    capacity: { type: ['integer', 'null'], minimum: 1, description: 'Parcel units; null: no limit' },
    shift_start: { ...timeOfDay, description: '"HH:MM"; null: the server\'s shift' },
    shift_end: { ...timeOfDay, description: '"HH:MM"; null: the server\'s shift' },
  },
} as const;

const PlannedStop = {
  type: 'object',
  required: ['task_id', 'stop', 'dropoff_address', 'lat', 'lng', 'window_start', 'window_end', 'eta'],
  additionalProperties: false,
  properties: {
    task_id: id,
    stop: { type: 'integer', minimum: 1 },
    dropoff_address: text,
    lat: { type: 'number' },
    lng: { type: 'number' },
    window_start: timeOfDay,
    window_end: timeOfDay,
    eta: { ...isoTime, description: 'The planned start of service' },
  },
} as const;

export const PlannedRoute = {
  type: 'object',
  required: ['driver', 'stops', 'distance_m', 'driving_s', 'load', 'capacity'],
  additionalProperties: false,
  properties: {
    driver: { ...DriverRef, type: 'object' },
    stops: { type: 'array', items: PlannedStop },
    distance_m: { type: 'integer', minimum: 0 },
    driving_s: { type: 'integer', minimum: 0 },
    load: { type: 'integer', minimum: 0 },
    capacity: { type: ['integer', 'null'] },
  },
} as const;

const NotPlanned = {
  type: 'object',
  required: ['task_id', 'dropoff_address', 'reason'],
  additionalProperties: false,
  properties: { task_id: id, dropoff_address: text, reason: text },
} as const;

export const PlanProposal = {
  type: 'object',
  required: ['date', 'plan_ids', 'pickups', 'travel', 'notice'],
  additionalProperties: false,
  properties: {
    date: { type: 'string', format: 'date' },
    plan_ids: { type: 'array', items: id, description: 'One plan per pickup point; apply them together' },
    pickups: {
      type: 'array',
      items: {
        type: 'object',
        required: ['address', 'lat', 'lng', 'routes', 'not_planned'],
        additionalProperties: false,
        properties: {
          address: text,
          lat: { type: 'number' },
          lng: { type: 'number' },
          routes: { type: 'array', items: PlannedRoute },
          not_planned: { type: 'array', items: NotPlanned },
        },
      },
    },
    travel: { type: 'string', enum: ['roads', 'straight-lines'] },
    notice: { ...nullableText, description: 'Why straight lines were used although roads were asked' },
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
  PlannedRoute,
  PlanProposal,
};

const object = <const P, const R extends readonly string[]>(properties: P, required: R) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;

/** Task fields come as text or numbers; `task-input.ts` checks them and says why beside each. */
const field = { anyOf: [{ type: 'string' }, { type: 'number' }] } as const;
/** Blank or null is none (a window), or the server's setting (service time); size is 1 when left out. */
const optionalField = { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'null' }] } as const;
const planningFields = {
  window_start: { ...optionalField, description: 'Optional "HH:MM"' },
  window_end: { ...optionalField, description: 'Optional "HH:MM", not before window_start' },
  service_minutes: { ...optionalField, description: "Optional; the server's setting when left out" },
  size: { ...optionalField, description: 'Parcel units, at least 1; 1 when left out' },
} as const;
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
    ...planningFields,
  },
  [],
);

const byId = object({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['id']);
const empty = object({}, []);
const csv = { type: 'string', description: 'The CSV file: header line then one task per line' } as const;

const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/** The board's filter, as the query of its page (and of its export). */
const boardFilter = {
  from: { ...day, description: 'First day, YYYY-MM-DD (server time); none: no bound' },
  to: { ...day, description: 'Last day, included' },
  status: { type: 'string', enum: [...DISPATCH_STATUSES] },
  driver: { type: 'string', pattern: '^([1-9][0-9]{0,14}|none)$', description: "A driver's id, or none" },
  search: {
    type: 'string',
    maxLength: 200,
    description: 'Held by the order number, drop-off address or recipient',
  },
  barcode: { type: 'string', enum: ['differs'], description: "Delivered with a barcode not the parcel's" },
} as const;
const BoardQuery = object(
  {
    ...boardFilter,
    sort: { type: 'string', enum: ['newest', 'date', '-date'], description: 'newest: by order number' },
    limit: {
      type: 'string',
      pattern: '^([1-9][0-9]{0,2}|1000)$',
      description: 'At most 1000; 200 unless given',
    },
    offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
  [],
);
const ExportQuery = object(
  { ...boardFilter, sort: { type: 'string', enum: ['newest', 'date', '-date'] } },
  [],
);
const counted = { type: 'integer', minimum: 0 } as const;
const BoardAnswer = object(
  {
    tasks: { type: 'array', items: TaskSummary, maxItems: 1000 },
    total: { ...counted, description: 'Tasks the whole filter lets through, over all pages' },
    counts: object(Object.fromEntries(DISPATCH_STATUSES.map((s) => [s, counted])), [...DISPATCH_STATUSES]),
  },
  ['tasks', 'total', 'counts'],
);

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
    summary:
      'One page of the tasks a filter lets through, in the order asked for, with the counts per status ' +
      'of the same filter without its status',
    authenticated: true,
    querystring: BoardQuery,
    ok: answer(200, BoardAnswer),
    errors: [400, 401, 500, 503],
  },
  {
    operationId: 'exportTasks',
    method: 'GET',
    path: 'tasks/export',
    summary:
      "The board's filter as a CSV file, every page of it in the board's order: the import's columns " +
      '(barcode: the expected one) then status, delivered_at and delivered_barcode',
    authenticated: true,
    querystring: ExportQuery,
    ok: answer(200, text),
    answerType: 'text/csv',
    errors: [400, 401, 500, 503],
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
    summary:
      'Give a Pending, Accepted or Declined task, or a disabled driver’s Picked one (handed over), to another enabled driver; it becomes Pending for them',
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
    operationId: 'updateTaskDetails',
    method: 'POST',
    path: 'tasks/:id/details',
    summary:
      "Change a task's window, service time, size and drop-off place, not once Delivered or Cancelled; and, given, its pickup place, recipient, phone, date and barcode, only before it is Picked (all or nothing)",
    authenticated: true,
    params: byId,
    body: object(
      {
        ...planningFields,
        dropoff_address: field,
        dropoff_lat: field,
        dropoff_lng: field,
        pickup_address: { ...field, description: 'Optional: unchanged when left out' },
        pickup_lat: { ...field, description: 'Optional' },
        pickup_lng: { ...field, description: 'Optional' },
        recipient: { ...field, description: 'Optional' },
        phone: { ...field, description: 'Optional' },
        date: { ...field, description: 'Optional: "YYYY-MM-DD" or an ISO date and time' },
        barcode: { ...field, description: 'Optional: the parcel\'s expected barcode, "" for none' },
      },
      ['dropoff_address', 'dropoff_lat', 'dropoff_lng'],
    ),
    ok: answer(200, tasksAnswer),
    errors: [400, 401, 403, 404, 409, 500, 503],
  },
  {
    operationId: 'previewImport',
    method: 'POST',
    path: 'imports/preview',
    summary:
      'Check a CSV file of tasks without importing it: every bad row with its line and reason, and the first good rows as they will be imported',
    authenticated: true,
    bodyType: 'text/csv',
    body: csv,
    ok: answer(
      200,
      object(
        {
          rows: { type: 'integer', minimum: 0 },
          errors: { type: 'array', items: ImportProblem },
          first: { type: 'array', maxItems: PREVIEW_ROWS, items: ImportRowSummary },
        },
        ['rows', 'errors', 'first'],
      ),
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
    operationId: 'setDriverPlanning',
    method: 'POST',
    path: 'drivers/:id/planning',
    summary: "Set a driver's capacity and shift; blank or null is no limit, or the server's shift",
    authenticated: true,
    params: byId,
    body: object({ capacity: optionalField, shift_start: optionalField, shift_end: optionalField }, []),
    ok: answer(200, driverAnswer),
    errors: [400, 401, 403, 404, 500, 503],
  },
  {
    operationId: 'planRoutes',
    method: 'POST',
    path: 'plans',
    summary:
      "Plan a date's open tasks over the given drivers, from their pickup points; nothing changes until applied",
    description:
      'Tasks not Delivered or Cancelled are planned; Picked ones stay with their drivers, and Accepted ones ' +
      'too unless move_accepted. One plan of a date and pickup point is made at a time: another answers 409.',
    authenticated: true,
    body: object(
      {
        date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
        drivers: { type: 'array', items: id, maxItems: 1000 },
        move_accepted: { type: 'boolean' },
      },
      ['date', 'drivers'],
    ),
    ok: answer(201, object({ proposal: PlanProposal }, ['proposal'])),
    errors: [400, 401, 403, 409, 500, 503],
  },
  {
    operationId: 'applyPlans',
    method: 'POST',
    path: 'plans/apply',
    summary:
      'Apply plans in one transaction: each planned task goes to its driver with its stop and ETA; 409 if any changed',
    authenticated: true,
    body: object({ plan_ids: { type: 'array', items: id, minItems: 1, maxItems: 1000 } }, ['plan_ids']),
    ok: answer(200, object({ planned: { type: 'integer', minimum: 0 } }, ['planned'])),
    errors: [400, 401, 403, 409, 500, 503],
  },
  {
    operationId: 'events',
    method: 'GET',
    path: 'events',
    summary:
      'Server-sent events: `task` (a TaskSummary) after any change of a task and `driver` (a DriverSummary) ' +
      'after any change of a driver, from any instance; a comment line every 20 s keeps the stream open. ' +
      'A session holds a few streams at most (429), the server a bounded number (503); a stream ends ' +
      'within about a second of its session',
    authenticated: true,
    ok: answer(200, text),
    errors: [401, 429, 500, 503],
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
