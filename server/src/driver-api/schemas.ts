/**
 * JSON schemas of the driver API. Fastify validates requests and serialises answers with them, the
 * route handlers take their query, body and answer types from them (json-schema-to-ts), and the OpenAPI
 * document (docs/driver-api.openapi.yaml, `npm run openapi --workspace server`) is generated from them,
 * so the served contract, the code and the written one cannot drift apart.
 */
import type { HandlersOf, JsonSchema, Operation } from '../http/operations.ts';
import { TASK_STATUSES } from '../task-statuses.ts';

const text = { type: 'string' } as const;
const coordinate = { type: 'number' } as const;
const dateTime = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$',
  description: 'Local date and time "YYYY-MM-DD HH:MM:SS", without a zone',
} as const;
const imagePath = {
  type: 'string',
  pattern: '^(/.*)?$',
  description: 'Image path below the image base URL (the API base without its trailing "/"), or "" for none',
} as const;

export const Refusal = {
  type: 'object',
  description: 'The request was refused or failed; `message` says why',
  required: ['success', 'message'],
  additionalProperties: false,
  properties: { success: { const: false }, message: text },
} as const;

export const Outcome = {
  type: 'object',
  description: 'Whether the change was made, with a sentence for the driver',
  required: ['success', 'message'],
  additionalProperties: false,
  properties: { success: { type: 'boolean' }, message: text },
} as const;

export const DriverProfile = {
  type: 'object',
  required: ['id', 'username', 'Drivername', 'Driverpicture'],
  additionalProperties: false,
  properties: { id: { type: 'integer' }, username: text, Drivername: text, Driverpicture: imagePath },
} as const;

export const LoginSuccess = {
  type: 'object',
  required: ['success', 'token', 'data'],
  additionalProperties: false,
  properties: {
    success: { const: true },
    token: { type: 'string', description: 'Session token: send it as `token` with every other request' },
    data: DriverProfile,
  },
} as const;

export const Task = {
  type: 'object',
  required: [
    'id',
    'status',
    'task_date',
    'latitude',
    'longitude',
    'barcode',
    'photo',
    'signatures',
    'pickup_details',
    'drop_off_details',
  ],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    status: { type: 'string', enum: [...TASK_STATUSES] },
    task_date: dateTime,
    latitude: { ...coordinate, description: 'Drop-off latitude' },
    longitude: { ...coordinate, description: 'Drop-off longitude' },
    barcode: { type: 'string', description: 'Expected or delivered barcode, "" for none' },
    photo: imagePath,
    signatures: imagePath,
    pickup_details: {
      type: 'object',
      required: ['Address', 'Latitude', 'Longtitude'],
      additionalProperties: false,
      properties: { Address: text, Latitude: coordinate, Longtitude: coordinate },
    },
    drop_off_details: {
      type: 'object',
      required: ['Address', 'Latitude', 'Longtitude', 'Person', 'PhoneNo'],
      additionalProperties: false,
      properties: {
        Address: text,
        Latitude: coordinate,
        Longtitude: coordinate,
        Person: text,
        PhoneNo: text,
      },
    },
  },
} as const;

const count = { type: 'integer', minimum: 0 } as const;

export const TaskCounts = {
  type: 'object',
  required: ['total_task', 'Pending', 'Accepted', 'Picked', 'Delivered', 'Declined'],
  additionalProperties: false,
  properties: {
    total_task: count,
    Pending: count,
    Accepted: count,
    Picked: count,
    Delivered: count,
    Declined: count,
  },
} as const;

export const DriverNotification = {
  type: 'object',
  required: ['id', 'message', 'created_at'],
  additionalProperties: false,
  properties: { id: { type: 'integer' }, message: text, created_at: dateTime },
} as const;

/** Schemas that the OpenAPI document names under components/schemas. */
export const NAMED_SCHEMAS: Record<string, JsonSchema> = {
  Refusal,
  Outcome,
  DriverProfile,
  LoginSuccess,
  Task,
  TaskCounts,
  DriverNotification,
};

function success<const Data>(data: Data) {
  return {
    type: 'object',
    required: ['success', 'data'],
    additionalProperties: false,
    properties: { success: { const: true }, data },
  } as const;
}

/**
 * Required by every authenticated request. The session check runs before validation and answers a
 * missing one with 401 first; listing it here gives the handlers its type.
 */
export const SessionToken = {
  type: 'string',
  description: 'Session token from the sign-in; a missing, unknown or expired token is answered with 401',
} as const;
const taskId = { type: 'string', pattern: '^[0-9]{1,15}$', description: 'Task id in decimal' } as const;

function query<const Properties, const Required extends readonly string[]>(
  properties: Properties,
  required: Required,
) {
  return { type: 'object', properties, required } as const;
}

/** Kept with its literal types, from which the route handlers take theirs. */
const TABLE = [
  {
    operationId: 'signinUserApi',
    method: 'GET',
    path: 'driver/login',
    summary: 'Sign in; answers a new session token and the driver profile',
    authenticated: false,
    querystring: query(
      { username: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 1024 } },
      ['username', 'password'],
    ),
    ok: { status: 200, schema: { anyOf: [LoginSuccess, Refusal] } },
    errors: [400, 429, 500, 503],
  },
  {
    operationId: 'getTasks',
    method: 'GET',
    path: 'driver/tasks',
    summary: "The driver's tasks, ordered by task date and id",
    authenticated: true,
    querystring: query({ token: SessionToken }, ['token']),
    ok: { status: 200, schema: success({ type: 'array', items: Task }) },
    errors: [400, 401, 500],
  },
  {
    operationId: 'getTaskscounts',
    method: 'GET',
    path: 'driver/task_count',
    summary: "The number of the driver's tasks, in total and per status",
    authenticated: true,
    querystring: query({ token: SessionToken }, ['token']),
    ok: { status: 200, schema: success(TaskCounts) },
    errors: [400, 401, 500],
  },
  {
    operationId: 'getTaskDetails',
    method: 'GET',
    path: 'driver/driverTasksDetails',
    summary: 'One task of the driver',
    authenticated: true,
    querystring: query({ token: SessionToken, id: taskId }, ['token', 'id']),
    ok: { status: 200, schema: { anyOf: [success(Task), Refusal] } },
    errors: [400, 401, 500],
  },
  {
    operationId: 'updateTaskStatus',
    method: 'GET',
    path: 'driver/updateTasksStatus',
    summary: 'Accept, decline or pick up a task (Pending to Accepted or Declined, Accepted to Picked)',
    authenticated: true,
    querystring: query(
      { token: SessionToken, id: taskId, status: { type: 'string', enum: [...TASK_STATUSES] } },
      ['token', 'id', 'status'],
    ),
    ok: { status: 200, schema: Outcome },
    errors: [400, 401, 500],
  },
  {
    operationId: 'deliveredTaskStatus',
    method: 'POST',
    path: 'driver/updateTaskComplete',
    summary: 'Deliver a picked task with its proof: barcode, photo and signature',
    description:
      'A delivery sent again by the driver of a task already Delivered, with the same barcode and ' +
      'pictures equal to the stored ones byte for byte once their metadata is removed (or the addresses ' +
      'of the stored pictures), answers `success` true and changes nothing, so a delivery whose answer ' +
      'was lost can be sent again. Any other delivery of a Delivered task is refused.',
    authenticated: true,
    querystring: query({ token: SessionToken }, ['token']),
    body: {
      type: 'object',
      required: ['task_id', 'status', 'barcode', 'photo', 'signatures'],
      properties: {
        task_id: taskId,
        status: { type: 'string', enum: ['Delivered'] },
        barcode: { type: 'string', description: 'Scanned barcode, 1 to 512 characters' },
        photo: {
          type: 'string',
          description:
            'A data URL "data:image/png;base64,..." (or image/jpeg) holding PNG or JPEG bytes, ' +
            "or the image address of the task's stored photo",
        },
        signatures: {
          type: 'string',
          description:
            "A PNG or JPEG data URL, or the image address of the task's stored signature; a PNG whose " +
            'pixels all have one colour (a pad saved without a stroke) is refused with 400',
        },
      },
    },
    ok: { status: 200, schema: Outcome },
    errors: [400, 401, 413, 415, 500],
  },
  {
    operationId: 'getdriverstatus',
    method: 'GET',
    path: 'driver/fetch_status',
    summary: "The driver's availability",
    authenticated: true,
    querystring: query({ token: SessionToken }, ['token']),
    ok: {
      status: 200,
      schema: {
        type: 'object',
        required: ['success', 'available_status'],
        additionalProperties: false,
        properties: { success: { const: true }, available_status: { type: 'integer', enum: [0, 1] } },
      },
    },
    errors: [400, 401, 500],
  },
  {
    operationId: 'updatedriverstatus',
    method: 'GET',
    path: 'driver/update_status',
    summary: 'Switch the driver available (1) or unavailable (0)',
    authenticated: true,
    querystring: query({ token: SessionToken, available_status: { type: 'integer', enum: [0, 1] } }, [
      'token',
      'available_status',
    ]),
    ok: { status: 200, schema: Outcome },
    errors: [400, 401, 500],
  },
  {
    operationId: 'getnotification',
    method: 'GET',
    path: 'driver/fetch_notification',
    summary: "A page of 20 of the driver's notifications; page 0 holds the newest, newest first",
    authenticated: true,
    querystring: query(
      { token: SessionToken, page: { type: 'integer', minimum: 0, maximum: 1000000, default: 0 } },
      ['token'],
    ),
    ok: { status: 200, schema: success({ type: 'array', items: DriverNotification }) },
    errors: [400, 401, 500],
  },
  {
    operationId: 'logout',
    method: 'GET',
    path: 'driver/logout',
    summary: 'Sign out: ends this session token; other sessions of the driver stay valid',
    authenticated: true,
    querystring: query({ token: SessionToken }, ['token']),
    ok: {
      status: 200,
      schema: {
        type: 'object',
        required: ['success', 'message'],
        additionalProperties: false,
        properties: { success: { const: true }, message: text },
      },
    },
    errors: [400, 401, 500],
  },
] as const satisfies readonly Operation[];

/** The driver API's table, with its literal types, for the route registration. */
export const DRIVER_OPERATIONS = TABLE;

export const OPERATIONS: readonly Operation[] = TABLE;

/** What a driver API resource module supplies: the handlers of its operations. */
export type DriverHandlers<Id extends (typeof TABLE)[number]['operationId']> = Pick<
  HandlersOf<typeof TABLE, typeof Refusal>,
  Id
>;
