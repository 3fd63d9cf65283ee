import assert from 'node:assert/strict';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { test, vi } from 'vitest';
import { SWEEP_INTERVAL_MS } from '../src/pictures/sweep.ts';
import { resolveOptions } from '../src/config/config.ts';
import { S3Pictures } from '../src/pictures/s3-pictures.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import {
  dataUrl,
  deliver,
  freshDatabase,
  get,
  json,
  login,
  logText,
  makeApp,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
  sql,
  sqlValue,
  STORE,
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
  readonly objects = new Map<string, { body: Buffer; type: string; modified: Date }>();
  /** Keys per page of a listing, small so that the listing's continuation is used. */
  pageSize = 2;
  readonly requests: SentRequest[] = [];
  /** Answers every request with this status instead, to play an unreachable service. */
  failWith: number | undefined;

  constructor(private readonly bucket: string) {}

  private list(query: Record<string, string | string[] | null>): string {
    return listPage(this.objects, query, this.pageSize);
  }

  async handle(request: {
    method: string;
    hostname: string;
    path: string;
    headers: Record<string, string>;
    query?: Record<string, string | string[] | null>;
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
    if (request.method === 'GET' && request.query?.['list-type'] === '2')
      return answer(200, this.list(request.query));
    switch (request.method) {
      case 'HEAD':
        return answer(200);
      case 'PUT':
        this.objects.set(key, {
          body: await bodyBytes(request.body),
          type: request.headers['content-type'] ?? '',
          modified: new Date(),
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

/** A ListObjectsV2 page of the keys under the query's prefix, from its continuation token on. */
function listPage(
  objects: Map<string, { body: Buffer; modified: Date }>,
  query: Record<string, string | string[] | null>,
  pageSize: number,
): string {
  const prefix = String(query['prefix'] ?? '');
  const keys = [...objects.keys()].filter((key) => key.startsWith(prefix)).sort();
  const start = Number(query['continuation-token'] ?? 0);
  const page = keys.slice(start, start + pageSize);
  const more = start + pageSize < keys.length;
  const contents = page
    .map((key) => {
      const object = objects.get(key)!;
      return `<Contents><Key>${key}</Key><LastModified>${object.modified.toISOString()}</LastModified><Size>${object.body.length}</Size></Contents>`;
    })
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    `<Name>proof-pictures</Name><Prefix>${prefix}</Prefix><KeyCount>${page.length}</KeyCount>` +
    `<IsTruncated>${more}</IsTruncated>${more ? `<NextContinuationToken>${start + pageSize}</NextContinuationToken>` : ''}` +
    `${contents}</ListBucketResult>`
  );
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
  // One session may send only a few bodies at once; this race is about the pictures, so all get in.
  const { app } = await makeApp(t, { pictures, requestLimits: { bodiesPerSession: 10 } });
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
  assert.deepEqual(new Set(answers.map((res) => res.statusCode)), new Set([200]), 'each was handled');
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

const HOUR_MS = 60 * 60 * 1000;
const generatedName = (letter: string, extension = 'png') => `${letter.repeat(32)}.${extension}`;

test('pictures in the folder that no row refers to are swept once an hour old: at start, then daily', async (t) => {
  const { app, uploadsDir } = await makeApp(t, { database: await freshDatabase(t) });
  const path = (folder: string, name: string) => join(uploadsDir, folder, name);
  const files = {
    orphan: path('proof', generatedName('a')),
    recentOrphan: path('proof', generatedName('b')),
    referenced: path('proof', generatedName('c', 'jpg')),
    driverOrphan: path('drivers', generatedName('d')),
    foreign: path('proof', 'notes.txt'),
  };
  for (const file of Object.values(files)) writeFileSync(file, SMALL_PNG);
  await sql(
    app,
    'UPDATE tasks SET photo = ? WHERE id = ?',
    `/uploads/proof/${generatedName('c', 'jpg')}`,
    DEMO_TASKS.picked.id,
  );
  const seeded = ['proof', 'drivers'].flatMap((folder) =>
    readdirSync(join(uploadsDir, folder)).map((name) => path(folder, name)),
  );
  const twoHoursAgo = new Date(Date.now() - 2 * HOUR_MS);
  for (const file of seeded) if (file !== files.recentOrphan) utimesSync(file, twoHoursAgo, twoHoursAgo);

  const mark = logText().length;
  // Only the daily timer is faked; the sweep's own awaits run as they would.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  t.onTestFinished(() => {
    vi.useRealTimers();
  });
  await app.ready();
  await app.sweepPictures();
  assert.match(logText().slice(mark), /"count":2,.*"msg":"picture sweep: 2 unreferenced pictures removed"/);
  const left = (file: string) => existsSync(file);
  assert.deepEqual(Object.fromEntries(Object.entries(files).map(([name, file]) => [name, left(file)])), {
    orphan: false,
    recentOrphan: true,
    referenced: true,
    driverOrphan: false,
    foreign: true,
  });
  assert.ok(
    seeded.filter((file) => !Object.values(files).includes(file)).every(left),
    "the seed's pictures stay",
  );
  const task = json(
    await get(app, 'driverTasksDetails', [
      ['token', await login(app)],
      ['id', DEMO_TASKS.delivered.id],
    ]),
  );
  assert.equal((await app.inject({ url: `/api${task['data'].photo}` })).statusCode, 200);

  // A day on, the timer sweeps again by itself.
  utimesSync(files.recentOrphan, twoHoursAgo, twoHoursAgo);
  vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
  for (let waited = 0; left(files.recentOrphan) && waited < 5000; waited += 20) await sleep(20);
  assert.equal(left(files.recentOrphan), false, 'swept a day later');
});

test('objects in the bucket that no row refers to are swept, over every page of the listing', async (t) => {
  const { bucket, pictures } = s3();
  const { app } = await makeApp(t, { pictures, database: await freshDatabase(t) });
  const key = (folder: string, name: string) => `driver-api/${folder}/${name}`;
  const put = (k: string) =>
    bucket.objects.set(k, { body: SMALL_PNG, type: 'image/png', modified: new Date() });
  put(key('proof', generatedName('a')));
  put(key('proof', generatedName('b')));
  put(key('drivers', generatedName('d')));
  put(key('proof', generatedName('e')));
  put(`other-app/proof/${generatedName('f')}`);
  await sql(
    app,
    'UPDATE tasks SET signatures = ? WHERE id = ?',
    `/uploads/proof/${generatedName('e')}`,
    DEMO_TASKS.picked.id,
  );
  const twoHoursAgo = new Date(Date.now() - 2 * HOUR_MS);
  for (const [k, object] of bucket.objects)
    if (k !== key('proof', generatedName('b'))) object.modified = twoHoursAgo;
  const seeded = [...bucket.objects.keys()].filter((k) => !/\/([a-f])\1{31}\./.test(k));

  await app.ready();
  await app.sweepPictures();
  const keys = [...bucket.objects.keys()];
  assert.ok(!keys.includes(key('proof', generatedName('a'))));
  assert.ok(!keys.includes(key('drivers', generatedName('d'))));
  for (const kept of [
    key('proof', generatedName('b')),
    key('proof', generatedName('e')),
    `other-app/proof/${generatedName('f')}`,
    ...seeded,
  ]) {
    assert.ok(keys.includes(kept), kept);
  }
  assert.ok(
    bucket.requests.filter((r) => r.method === 'GET' && r.path.replace(/\/$/, '') === '/proof-pictures')
      .length > 2,
    'the listing took several pages',
  );
});

test("a database in memory sweeps nothing: its folder may well be a real database's", async (t) => {
  if (STORE !== 'sqlite') return;
  const { app, uploadsDir } = await makeApp(t);
  const orphan = join(uploadsDir, 'proof', generatedName('a'));
  writeFileSync(orphan, SMALL_PNG);
  const old = new Date(Date.now() - 2 * HOUR_MS);
  utimesSync(orphan, old, old);
  const mark = logText().length;
  await app.ready();
  assert.match(logText().slice(mark), /no picture sweep on a database in memory/);
  assert.ok(existsSync(orphan));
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
