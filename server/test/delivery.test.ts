import assert from 'node:assert/strict';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { encodePng, pngChunk } from '../src/pictures/images.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import {
  APP_HEADERS,
  dataUrl,
  deliver,
  EXIF_WITH_PLACE,
  get,
  jpegSegment,
  jpegWith,
  json,
  login,
  makeApp,
  pngWith,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
  snapshot,
  sql,
  TEXT_CHUNK,
} from './helpers.ts';

const PICKED: number = DEMO_TASKS.picked.id;

function proof(overrides: Record<string, unknown> = {}) {
  return {
    task_id: String(PICKED),
    status: 'Delivered',
    barcode: DEMO_TASKS.picked.barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
    ...overrides,
  };
}

function proofFiles(uploadsDir: string): string[] {
  return readdirSync(join(uploadsDir, 'proof')).sort();
}

async function taskRow(app: FastifyInstance, id = PICKED): Promise<Record<string, string>> {
  const [row] = await sql(app, 'SELECT status, barcode, photo, signatures FROM tasks WHERE id = ?', id);
  return row!;
}

test('a delivery stores both pictures under new names, by their real type, without metadata', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  const before = proofFiles(uploadsDir);
  const photo = jpegWith(EXIF_WITH_PLACE, jpegSegment(0xfe, 'taken by someone'));
  const signature = pngWith(TEXT_CHUNK, pngChunk('tIME', Buffer.alloc(7, 1)));
  // The app sends the camera's JPEG under a PNG prefix.
  const res = await deliver(
    app,
    token,
    proof({ photo: dataUrl(photo, 'png'), signatures: dataUrl(signature) }),
  );
  assert.deepEqual(json(res), { success: true, message: 'Task delivered' });

  const row = await taskRow(app);
  assert.equal(row['status'], 'Delivered');
  assert.equal(row['barcode'], DEMO_TASKS.picked.barcode);
  assert.match(row['photo']!, /^\/uploads\/proof\/[a-z0-9]{32}\.jpg$/);
  assert.match(row['signatures']!, /^\/uploads\/proof\/[a-z0-9]{32}\.png$/);
  assert.equal(proofFiles(uploadsDir).length, before.length + 2);

  const storedPhoto = await app.inject({ url: `/api${row['photo']}` });
  assert.equal(storedPhoto.headers['content-type'], 'image/jpeg');
  assert.equal(storedPhoto.headers['x-content-type-options'], 'nosniff');
  assert.deepEqual(storedPhoto.rawPayload, SMALL_JPEG, 'EXIF and comment removed, picture kept');
  const storedSignature = await app.inject({ url: `/api${row['signatures']}` });
  assert.equal(storedSignature.headers['content-type'], 'image/png');
  assert.deepEqual(storedSignature.rawPayload, SMALL_PNG);

  const detail = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', String(PICKED)],
    ]),
  );
  assert.equal(detail['data'].photo, row['photo']);
  assert.equal(detail['data'].status, 'Delivered');
});

test('refused proofs leave the task and the stored pictures untouched', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  const otherTaskPhoto = (await taskRow(app, DEMO_TASKS.delivered.id))['photo'];
  const jpegBase64 = SMALL_JPEG.toString('base64');
  const cases: [string, Record<string, unknown>][] = [
    [
      'a data URL of text',
      { photo: `data:image/png;base64,${Buffer.from('hello, not a picture').toString('base64')}` },
    ],
    ['a non-image data URL type', { photo: `data:text/html;base64,${jpegBase64}` }],
    ['truncated Base64', { photo: `data:image/png;base64,${jpegBase64.slice(0, -3)}` }],
    [
      'Base64 with garbage',
      { photo: `data:image/png;base64,${jpegBase64.slice(0, 40)}*!${jpegBase64.slice(42)}` },
    ],
    ['a cut-off JPEG', { photo: dataUrl(SMALL_JPEG.subarray(0, 400)) }],
    [
      'a PNG with a broken checksum',
      {
        signatures: dataUrl(
          Buffer.concat([SMALL_PNG.subarray(0, 30), Buffer.from([0]), SMALL_PNG.subarray(31)]),
        ),
      },
    ],
    ['a PNG signature alone', { signatures: dataUrl(SMALL_PNG.subarray(0, 8)) }],
    ['an empty photo', { photo: '' }],
    ['a path into the file system', { photo: '../../etc/passwd' }],
    ['a path out of the uploads', { photo: '/api/uploads/proof/../../../package.json' }],
    ['a file address', { signatures: 'file:///etc/passwd' }],
    ["another task's photo", { photo: `http://localhost:8100/api${otherTaskPhoto}` }],
    ['an empty barcode', { barcode: '' }],
    ['a blank barcode', { barcode: '   ' }],
    ['a barcode of 513 characters', { barcode: 'x'.repeat(513) }],
  ];
  const tasksBefore = await snapshot(app, 'tasks');
  const filesBefore = proofFiles(uploadsDir);
  for (const [name, override] of cases) {
    const res = await deliver(app, token, proof(override));
    assert.equal(res.statusCode, 200, name);
    const body = json(res);
    assert.equal(body['success'], false, name);
    assert.equal(typeof body['message'], 'string');
  }
  assert.deepEqual(await snapshot(app, 'tasks'), tasksBefore);
  assert.deepEqual(proofFiles(uploadsDir), filesBefore);
});

test('a signature of one colour (a pad saved without a stroke) is a 400 and stores nothing', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  const tasks = await snapshot(app, 'tasks');
  const files = proofFiles(uploadsDir);
  for (const pad of [
    encodePng(400, 200, () => [0, 0, 0, 0]),
    encodePng(400, 200, () => [255, 255, 255, 255]),
  ]) {
    const res = await deliver(app, token, proof({ signatures: dataUrl(pad) }));
    assert.equal(res.statusCode, 400);
    assert.deepEqual(json(res), {
      success: false,
      message: 'The signature is blank: every pixel has the same colour',
    });
  }
  assert.deepEqual(await snapshot(app, 'tasks'), tasks);
  assert.deepEqual(proofFiles(uploadsDir), files);
  const stroke = encodePng(400, 200, (x, y) =>
    y === 100 && x > 40 && x < 60 ? [0, 0, 0, 255] : [0, 0, 0, 0],
  );
  assert.equal(json(await deliver(app, token, proof({ signatures: dataUrl(stroke) })))['success'], true);
});

test('a barcode of 512 characters is accepted', async (t) => {
  const { app } = await makeApp(t);
  const res = await deliver(app, await login(app), proof({ barcode: 'B'.repeat(512) }));
  assert.equal(json(res)['success'], true);
});

test("the address of the task's own stored proof is accepted and keeps the stored picture", async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  const path = '/uploads/proof/0123456789abcdef0123456789abcdef.png';
  writeFileSync(join(uploadsDir, path.replace('/uploads/', '')), SMALL_PNG);
  await sql(app, 'UPDATE tasks SET signatures = ? WHERE id = ?', path, PICKED);
  const files = proofFiles(uploadsDir);
  const res = await deliver(app, token, proof({ signatures: `http://192.168.1.20:8100/api${path}` }));
  assert.equal(json(res)['success'], true);
  assert.equal((await taskRow(app))['signatures'], path);
  assert.equal(proofFiles(uploadsDir).length, files.length + 1, 'only the new photo was stored');
});

test('a delivery sent again with the same proof succeeds and changes nothing; any other is refused', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  const first = proof({ photo: dataUrl(jpegWith(EXIF_WITH_PLACE)) });
  assert.deepEqual(json(await deliver(app, token, first)), { success: true, message: 'Task delivered' });
  const stored = await taskRow(app);
  const tasks = await snapshot(app, 'tasks');
  const files = proofFiles(uploadsDir);

  // The answer was lost: the very same request, or the stored pictures' own addresses, come again.
  const repeats: [string, Record<string, unknown>][] = [
    ['the same request', first],
    [
      'the stored addresses',
      proof({
        photo: `http://10.0.0.2:8100/api${stored['photo']}`,
        signatures: `/api${stored['signatures']}`,
      }),
    ],
    ['the photo without its EXIF block, which was never stored', proof({ photo: dataUrl(SMALL_JPEG) })],
  ];
  for (const [name, body] of repeats) {
    assert.deepEqual(
      json(await deliver(app, token, body)),
      { success: true, message: 'Task delivered' },
      name,
    );
  }
  const refused: [string, Record<string, unknown>][] = [
    ['another barcode', proof({ barcode: 'OTHER' })],
    ['the barcode with a space', proof({ barcode: `${DEMO_TASKS.picked.barcode} ` })],
    ['another photo', proof({ photo: dataUrl(jpegWith(jpegSegment(0xdb, Buffer.alloc(65, 1)))) })],
    [
      'another signature',
      proof({ photo: dataUrl(SMALL_JPEG), signatures: dataUrl(pngWith(pngChunk('sRGB', Buffer.from([0])))) }),
    ],
    ['no picture at all', proof({ photo: 'not a picture' })],
  ];
  for (const [name, body] of refused) {
    assert.deepEqual(
      json(await deliver(app, token, body)),
      { success: false, message: 'A task that is Delivered cannot become Delivered' },
      name,
    );
  }
  assert.deepEqual(await snapshot(app, 'tasks'), tasks);
  assert.deepEqual(proofFiles(uploadsDir), files);

  const other = await login(app, 'driver2');
  assert.deepEqual(json(await deliver(app, other, first)), { success: false, message: 'Task not found' });
});

test('a task delivered with its seeded proof is not taken over by a repeat with other pictures', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const delivered = await taskRow(app, DEMO_TASKS.delivered.id);
  const res = await deliver(
    app,
    token,
    proof({ task_id: String(DEMO_TASKS.delivered.id), barcode: delivered['barcode'] }),
  );
  assert.deepEqual(json(res), {
    success: false,
    message: 'A task that is Delivered cannot become Delivered',
  });
  assert.deepEqual(await taskRow(app, DEMO_TASKS.delivered.id), delivered);
});

test('ten identical deliveries at once all succeed, change the task once and keep one pair of pictures', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  // Two from each of five sessions of the driver: one session may send only a few bodies at once.
  const tokens: string[] = [];
  for (let i = 0; i < 5; i++) tokens.push(await login(app));
  const files = proofFiles(uploadsDir);
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) => deliver(app, tokens[i % 5]!, proof())),
  );
  assert.deepEqual(
    answers.map((res) => json(res)),
    Array.from({ length: 10 }, () => ({ success: true, message: 'Task delivered' })),
  );
  assert.equal(proofFiles(uploadsDir).length, files.length + 2);
  const row = await taskRow(app);
  assert.ok(proofFiles(uploadsDir).includes(row['photo']!.split('/').pop()!));
});

test('of two different deliveries at once, one wins and the other is refused and takes its pictures back', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  const files = proofFiles(uploadsDir);
  const answers = await Promise.all([
    deliver(app, token, proof()),
    deliver(
      app,
      token,
      proof({ photo: dataUrl(jpegWith(EXIF_WITH_PLACE, jpegSegment(0xdb, Buffer.alloc(65, 2)))) }),
    ),
  ]);
  assert.deepEqual(answers.map((res) => json(res)['success']).sort(), [false, true]);
  assert.equal(proofFiles(uploadsDir).length, files.length + 2);
});

test('when the pictures cannot be stored the task stays Picked and the answer is 500', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const token = await login(app);
  // A file where the picture folder should be makes every write fail.
  rmSync(join(uploadsDir, 'proof'), { recursive: true });
  writeFileSync(join(uploadsDir, 'proof'), 'not a folder');
  const failed = await deliver(app, token, proof());
  assert.equal(failed.statusCode, 500);
  assert.deepEqual(json(failed), { success: false, message: 'Internal error' });
  assert.deepEqual(await taskRow(app), {
    status: 'Picked',
    barcode: DEMO_TASKS.picked.barcode,
    photo: '',
    signatures: '',
  });

  rmSync(join(uploadsDir, 'proof'));
  assert.equal(json(await deliver(app, token, proof()))['success'], true, 'the task can still be delivered');
});

test('a body over the limit is a 413 in the answer shape; a real-size delivery fits', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const before = await snapshot(app, 'tasks');
  const tooBig = await deliver(
    app,
    token,
    proof({ photo: `data:image/png;base64,${'A'.repeat(4.5 * 1024 * 1024)}` }),
  );
  assert.equal(tooBig.statusCode, 413);
  assert.deepEqual(json(tooBig), { success: false, message: 'The request body is too large' });
  assert.deepEqual(await snapshot(app, 'tasks'), before);

  // ~650 KiB of JPEG (~870 KiB as Base64), the size of a 720x720 quality-100 camera picture.
  const padding = Array.from({ length: 11 }, () => jpegSegment(0xe2, Buffer.alloc(60_000, 7)));
  const realSize = jpegWith(...padding);
  assert.ok(realSize.length > 640 * 1024);
  const res = await deliver(app, token, proof({ photo: dataUrl(realSize) }));
  assert.equal(json(res)['success'], true);
});

test('malformed delivery bodies are 400s (415 for a body that is not JSON) in the answer shape', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const jpegBase64 = SMALL_JPEG.toString('base64');
  const withoutPhoto: Record<string, unknown> = proof();
  delete withoutPhoto['photo'];
  const cases: [string, string, number, Record<string, string>?][] = [
    ['no photo', JSON.stringify(withoutPhoto), 400],
    ['status Picked', JSON.stringify(proof({ status: 'Picked' })), 400],
    ['task id not a number', JSON.stringify(proof({ task_id: '12a' })), 400],
    ['photo an object', JSON.stringify(proof({ photo: { path: '/x' } })), 400],
    ['broken JSON', `{"task_id": "${PICKED}",`, 400],
    [
      'Base64 with a line break',
      JSON.stringify(
        proof({ photo: `data:image/png;base64,${jpegBase64.slice(0, 76)}\n${jpegBase64.slice(76)}` }),
      ),
      400,
    ],
    ['an empty body', '', 400],
    ['a text body', `task_id=${PICKED}`, 400, { ...APP_HEADERS, 'content-type': 'text/plain' }],
    [
      'an XML body',
      `<task_id>${PICKED}</task_id>`,
      415,
      { ...APP_HEADERS, 'content-type': 'application/xml' },
    ],
  ];
  for (const [name, payload, status, headers] of cases) {
    const res = await deliver(app, token, payload, headers ? { headers } : {});
    assert.equal(res.statusCode, status, name);
    assert.equal(json(res)['success'], false, name);
    assert.ok(
      !String(json(res)['message']).includes(String(PICKED)),
      `${name}: the message does not quote the body`,
    );
  }
  assert.equal((await taskRow(app))['status'], 'Picked');
});

test('the picture route serves generated names only', async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  writeFileSync(join(uploadsDir, 'secret.txt'), 'not for the web');
  for (const url of [
    '/api/uploads/proof/..%2F..%2Fsecret.txt',
    '/api/uploads/proof/..%2Fsecret.txt',
    '/api/uploads/../secret.txt',
    '/api/uploads/proof/%2e%2e/secret.txt',
    '/api/uploads/drivers/ABCDEF0123456789abcdef0123456789.png',
    '/api/uploads/other/0123456789abcdef0123456789abcdef.png',
    '/api/uploads/proof/0123456789abcdef0123456789abcdef.png',
    '/api/uploads/proof/0123456789abcdef0123456789abcdef.svg',
  ]) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 404, url);
    assert.ok(!res.body.includes('not for the web'));
  }
});

scanLogForSecrets();
