import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'vitest';
import { resolveOptions } from '../src/config.ts';
import { S3Pictures } from '../src/s3-pictures.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import {
  dataUrl,
  deliver,
  get,
  json,
  login,
  makeApp,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
  sqlValue,
} from './helpers.ts';

interface SentRequest {
  method: string;
  hostname: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Stands in for the SDK's HTTP client: answers S3 requests from a bucket in memory and records each
 * request as the SDK signed it. Nothing leaves the process.
 */
class MemoryBucket {
  readonly objects = new Map<string, { body: Buffer; type: string }>();
  readonly requests: SentRequest[] = [];
  /** Answers every request with this status instead, to play an unreachable service. */
  failWith: number | undefined;

  constructor(private readonly bucket: string) {}

  async handle(request: {
    method: string;
    hostname: string;
    path: string;
    headers: Record<string, string>;
    body?: unknown;
  }) {
    this.requests.push({
      method: request.method,
      hostname: request.hostname,
      path: request.path,
      headers: request.headers,
    });
    const answer = (
      statusCode: number,
      body: Buffer | string = '',
      headers: Record<string, string> = {},
    ) => ({
      response: { statusCode, headers, body: Readable.from([Buffer.from(body)]) },
    });
    if (this.failWith) return answer(this.failWith);
    const prefix = `/${this.bucket}`;
    if (!request.path.startsWith(prefix)) return answer(404, '<Error><Code>NoSuchBucket</Code></Error>');
    const key = decodeURIComponent(request.path.slice(prefix.length + 1));
    switch (request.method) {
      case 'HEAD':
        return answer(200);
      case 'PUT':
        this.objects.set(key, {
          body: await bodyBytes(request.body),
          type: request.headers['content-type'] ?? '',
        });
        return answer(200, '', { etag: '"1"' });
      case 'GET': {
        const object = this.objects.get(key);
        if (!object) {
          return answer(404, '<Error><Code>NoSuchKey</Code><Message>none</Message></Error>', {
            'content-type': 'application/xml',
          });
        }
        return answer(200, object.body, {
          'content-type': object.type,
          'content-length': String(object.body.length),
        });
      }
      case 'DELETE':
        this.objects.delete(key);
        return answer(204);
      default:
        return answer(405);
    }
  }
}

async function bodyBytes(body: unknown): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string' || body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

const SETTING = {
  bucket: 'proof-pictures',
  region: 'eu-central-1',
  endpoint: 'http://objects.invalid:9000',
  prefix: 'driver-api/',
  credentials: { accessKeyId: 'AKIATESTKEY', secretAccessKey: 'test-secret-key' },
};

function s3(bucket = new MemoryBucket(SETTING.bucket)) {
  return { bucket, pictures: S3Pictures.fromSetting(SETTING, bucket) };
}

test('with a bucket, the seed, a delivery and the picture route go through S3, signed, path-style', async (t) => {
  const { bucket, pictures } = s3();
  const { app } = await makeApp(t, { pictures });
  const seeded = [...bucket.objects.keys()].sort();
  assert.equal(seeded.length, 5, 'the driver picture and two pairs of proof');
  assert.ok(seeded.every((key) => /^driver-api\/(drivers|proof)\/[a-z0-9]{32}\.png$/.test(key)));

  const token = await login(app);
  const answer = await deliver(app, token, {
    task_id: String(DEMO_TASKS.picked.id),
    status: 'Delivered',
    barcode: DEMO_TASKS.picked.barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  });
  assert.equal(json(answer)['success'], true);
  const photo = await sqlValue(app, 'SELECT photo FROM tasks WHERE id = ?', DEMO_TASKS.picked.id);
  const stored = bucket.objects.get(`driver-api${photo.replace('/uploads', '')}`);
  assert.deepEqual(stored?.body, SMALL_JPEG);
  assert.equal(stored?.type, 'image/jpeg');

  const served = await app.inject({ url: `/api${photo}` });
  assert.equal(served.statusCode, 200);
  assert.equal(served.headers['content-type'], 'image/jpeg');
  assert.deepEqual(served.rawPayload, SMALL_JPEG);
  const missing = await app.inject({ url: '/api/uploads/proof/0123456789abcdef0123456789abcdef.png' });
  assert.equal(missing.statusCode, 404);
  assert.deepEqual(json(missing), { success: false, message: 'Not found' });

  assert.deepEqual(bucket.requests[0]?.method, 'HEAD', 'the bucket is checked at start');
  for (const request of bucket.requests) {
    assert.equal(request.hostname, 'objects.invalid', 'the configured endpoint');
    assert.match(request.path, /^\/proof-pictures(\/|$)/, 'the bucket in the path');
    assert.match(
      request.headers['authorization'] ?? '',
      /^AWS4-HMAC-SHA256 Credential=AKIATESTKEY\/\d{8}\/eu-central-1\/s3\/aws4_request/,
    );
  }
});

test('deliveries that lose a race take their objects back out of the bucket', async (t) => {
  const { bucket, pictures } = s3();
  const { app } = await makeApp(t, { pictures });
  const token = await login(app);
  const before = bucket.objects.size;
  const body = {
    task_id: String(DEMO_TASKS.picked.id),
    status: 'Delivered',
    barcode: DEMO_TASKS.picked.barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  };
  // Each with a barcode of its own: the losers are refused, not repeats of the winner.
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) => deliver(app, token, { ...body, barcode: `${body.barcode}-${i}` })),
  );
  assert.equal(answers.filter((res) => json(res)['success'] === true).length, 1);
  assert.equal(bucket.objects.size, before + 2);
});

test('a bucket that cannot be reached fails the start; one failing later answers 500 and keeps the task', async (t) => {
  const { bucket, pictures } = s3();
  bucket.failWith = 403;
  await assert.rejects(
    makeApp(t, { pictures }),
    /The pictures bucket proof-pictures cannot be reached: HTTP 403/,
  );

  bucket.failWith = undefined;
  const { app } = await makeApp(t, { pictures });
  const token = await login(app);
  bucket.failWith = 503;
  const failed = await deliver(app, token, {
    task_id: String(DEMO_TASKS.picked.id),
    status: 'Delivered',
    barcode: DEMO_TASKS.picked.barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  });
  assert.equal(failed.statusCode, 500);
  assert.deepEqual(json(failed), { success: false, message: 'Internal error' });
  bucket.failWith = undefined;
  const task = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', DEMO_TASKS.picked.id],
    ]),
  );
  assert.equal(task['data'].status, 'Picked');
});

test('the pictures settings: a folder by default, a bucket with DRIVER_API_S3_BUCKET; mistakes are refused', () => {
  const cases: [Record<string, string>, unknown][] = [
    [{ DRIVER_API_UPLOADS_DIR: '/srv/pictures' }, { kind: 'folder', dir: '/srv/pictures' }],
    [{ DRIVER_API_S3_BUCKET: 'b' }, { kind: 's3', bucket: 'b', region: 'us-east-1', prefix: '' }],
    [
      {
        DRIVER_API_S3_BUCKET: 'b',
        DRIVER_API_S3_REGION: 'eu-west-3',
        DRIVER_API_S3_ENDPOINT: 'https://s3.example.net',
        DRIVER_API_S3_PREFIX: '/fleet',
        DRIVER_API_S3_ACCESS_KEY_ID: 'id',
        DRIVER_API_S3_SECRET_ACCESS_KEY: 'secret',
      },
      {
        kind: 's3',
        bucket: 'b',
        region: 'eu-west-3',
        endpoint: 'https://s3.example.net',
        prefix: 'fleet/',
        credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
      },
    ],
    [{ DRIVER_API_S3_REGION: 'eu-west-3' }, /DRIVER_API_S3_REGION is set but DRIVER_API_S3_BUCKET is not/],
    [{ DRIVER_API_S3_BUCKET: 'b', DRIVER_API_UPLOADS_DIR: '/x' }, /not both/],
    [{ DRIVER_API_S3_BUCKET: 'b', DRIVER_API_S3_ENDPOINT: 's3.example.net' }, /http:\/\/ or https:\/\//],
    [{ DRIVER_API_S3_BUCKET: 'b', DRIVER_API_S3_ACCESS_KEY_ID: 'id' }, /both .* or neither/],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp)
      assert.throws(() => resolveOptions({}, env), expected, JSON.stringify(env));
    else assert.deepEqual(resolveOptions({}, env).pictures, expected, JSON.stringify(env));
  }
});

scanLogForSecrets();
