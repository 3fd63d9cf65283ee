import assert from 'node:assert/strict';
import { describe, test } from 'vitest';
import { DEMO_PASSWORD, logText, makeApp, scanLogForSecrets, sql, STORE } from './helpers.ts';
import { otherThan, SIGN_IN_APIS } from './sign-in-apis.ts';

describe.each(SIGN_IN_APIS)('a sign-in of $name', (api) => {
  test('a wrong password and an unknown or empty user name get one and the same refusal', async (t) => {
    const { app } = await makeApp(t, api.options);
    const cases: [string, string][] = [
      [api.user, 'not-the-password'],
      ['nobody', DEMO_PASSWORD],
      ['', ''],
      [api.user, ''],
      [api.user, `${DEMO_PASSWORD} `],
    ];
    for (const [username, password] of cases) {
      assert.equal((await api.signIn(app, username, password)).verdict, 'wrong', `${username}/${password}`);
    }
    assert.equal((await api.signIn(app, api.user, DEMO_PASSWORD)).verdict, 'signed-in');
  });

  test('user names are matched with A to Z folded and nothing else', async (t) => {
    const { app } = await makeApp(t, api.options);
    await api.addAccount(app, 'mira');
    const cases: [string, string][] = [
      [api.user.toUpperCase(), 'signed-in'],
      ['Mira', 'signed-in'],
      ['MIRA', 'signed-in'],
      // A dotted capital I is not an I: no account has that name.
      ['M\u0130RA', 'wrong'],
    ];
    for (const [username, verdict] of cases) {
      assert.equal((await api.signIn(app, username, DEMO_PASSWORD)).verdict, verdict, username);
    }
  });

  test('failed sign-ins block the name from that address, then the address; elsewhere the account signs in', async (t) => {
    const { app } = await makeApp(t, {
      ...api.options,
      loginRateLimit: { perPair: 3, perAddress: 5, perUser: 3, slowdownMs: 1, windowSeconds: 60 },
    });
    await api.addAccount(app, 'second');
    const attempt = (username: string, password: string, from = '203.0.113.7') =>
      api.signIn(app, username, password, from);

    for (let i = 0; i < 3; i++) assert.equal((await attempt(api.user, `wrong-${i}`)).verdict, 'wrong');
    const blocked = await attempt(api.user, DEMO_PASSWORD);
    assert.equal(blocked.verdict, 'limited', 'even the right password waits from the address that failed');
    assert.ok(Number(blocked.retryAfter) > 0, blocked.retryAfter);
    assert.equal((await attempt(api.user, DEMO_PASSWORD, '198.51.100.1')).verdict, 'signed-in');
    assert.equal((await attempt('second', DEMO_PASSWORD)).verdict, 'signed-in', 'other names from there');

    // Two more failures from the first address reach its limit of five for any user name.
    assert.equal((await attempt('nobody-1', 'x')).verdict, 'wrong');
    assert.equal((await attempt('nobody-2', 'x')).verdict, 'wrong');
    assert.equal((await attempt('second', DEMO_PASSWORD)).verdict, 'limited');
    assert.equal((await attempt('second', DEMO_PASSWORD, '198.51.100.1')).verdict, 'signed-in');
  });

  test('a successful sign-in clears the failures of its user name', async (t) => {
    const { app } = await makeApp(t, {
      ...api.options,
      loginRateLimit: { perPair: 2, perAddress: 100, windowSeconds: 60 },
    });
    const verdicts = [];
    for (const password of ['nope', DEMO_PASSWORD, 'nope', DEMO_PASSWORD]) {
      verdicts.push((await api.signIn(app, api.user, password)).verdict);
    }
    assert.deepEqual(verdicts, ['wrong', 'signed-in', 'wrong', 'signed-in']);
  });

  test("its failures are its own: a name blocked here signs in on the other API's accounts", async (t) => {
    const other = otherThan(api);
    const { app } = await makeApp(t, {
      ...api.options,
      ...other.options,
      loginRateLimit: { perPair: 2, perAddress: 100, windowSeconds: 60 },
    });
    // A driver and a dispatcher may have one user name.
    await api.addAccount(app, 'shared');
    await other.addAccount(app, 'shared');
    for (let i = 0; i < 2; i++)
      assert.equal((await api.signIn(app, 'shared', `wrong-${i}`)).verdict, 'wrong');
    assert.equal((await api.signIn(app, 'shared', DEMO_PASSWORD)).verdict, 'limited');
    assert.equal((await other.signIn(app, 'shared', DEMO_PASSWORD)).verdict, 'signed-in');
  });

  test('a stored hash this server did not write refuses that sign-in as wrong with a log line, not a 500', async (t) => {
    const { app } = await makeApp(t, api.options);
    const id = await api.addAccount(app, 'second');
    const cases: [string, unknown][] = [
      ['a hash of another scheme', '$2b$12$abcdefghijklmnopqrstuv'],
      ['a hash asking for 16 GiB', `scrypt$24$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
      // SQLite keeps whatever type it is given; PostgreSQL has only text in a text column.
      ...(STORE === 'sqlite' ? [['a hash stored as bytes', Buffer.from('scrypt')] as [string, unknown]] : []),
    ];
    const logged = logText().length;
    for (const [name, hash] of cases) {
      await sql(app, `UPDATE ${api.table} SET password_hash = ? WHERE id = ?`, hash, id);
      assert.equal((await api.signIn(app, 'second', DEMO_PASSWORD)).verdict, 'wrong', name);
    }
    const log = logText().slice(logged);
    assert.match(log, /password hash unreadable; sign-in refused/);
    if (STORE === 'sqlite' && api.table === 'drivers') {
      // A driver row that does not hold what its table should is left out, and logged as such.
      assert.match(
        log,
        new RegExp(`"table":"drivers","ids":\\[${id}\\],"msg":"unreadable database rows left out"`),
      );
    }
    assert.equal((await api.signIn(app, api.user, DEMO_PASSWORD)).verdict, 'signed-in', 'the others sign in');
  });

  test('an attempt held up by the database makes the next one busy, not failed; cut off, it counts as none', async (t) => {
    // One attempt per pair at a time: a second one waits for the first to settle.
    const { app } = await makeApp(t, { ...api.options, loginRateLimit: { perPair: 1 } });
    let cutOff: (error: Error) => void = () => {};
    let lookedUp = () => {};
    // The lookup comes after the attempt has its place in the counters: from then on it is pending.
    const pending = new Promise<void>((resolve) => (lookedUp = resolve));
    const lookup = api.replaceLookup(app, () => {
      lookedUp();
      return new Promise((_resolve, reject) => (cutOff = reject));
    });
    const held = api.signIn(app, api.user, DEMO_PASSWORD);
    await pending;
    api.replaceLookup(app, lookup);
    // The waiting attempt gives up while the first is still unsettled: nothing failed, so not limited.
    const waited = await api.signIn(app, api.user, DEMO_PASSWORD);
    assert.deepEqual([waited.verdict, waited.retryAfter], ['busy', '1']);
    cutOff(Object.assign(new Error('Connection terminated unexpectedly'), { code: undefined }));
    assert.equal((await held).databaseAway, true);
    // The attempt the database cut off holds no place in the counters: the next one is let straight in.
    assert.equal((await api.signIn(app, api.user, DEMO_PASSWORD)).verdict, 'signed-in');
  }, 30_000);
});

scanLogForSecrets();
