import assert from 'node:assert/strict';
import { describe, test } from 'vitest';
import { DEMO_PASSWORD, makeApp, scanLogForSecrets } from './helpers.ts';
import type { FastifyInstance } from 'fastify';
import { SIGN_IN_APIS, tally, type SignInAnswer, type SignInApi } from './sign-in-apis.ts';

/** The app listening on 127.0.0.1, for sign-ins over sockets from chosen loopback addresses; its port. */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/**
 * 100 addresses (127.0.1.1 to 127.0.1.100) guessing the password of `api.user`, each as fast as it is
 * answered, until stopped; every answer is collected.
 */
function hammer(api: SignInApi, port: number) {
  let attacking = true;
  const answers: SignInAnswer[] = [];
  const answeredPerAddress = Array<number>(100).fill(0);
  const attacker = async (n: number) => {
    for (let i = 0; attacking; i++) {
      answers.push(await api.signInOver(port, api.user, `guess-${n}-${i}`, `127.0.1.${n}`));
      answeredPerAddress[n - 1]!++;
      // A breath between guesses, so this process keeps up with the server's answers.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const attack = Promise.all(Array.from({ length: 100 }, (_, n) => attacker(n + 1)));
  return {
    answers,
    /** Resolves once `enough` holds of the answers so far and the fewest any one address got. */
    async until(enough: (answers: SignInAnswer[], fewestPerAddress: number) => boolean) {
      while (!enough(answers, Math.min(...answeredPerAddress)))
        await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async stop() {
      attacking = false;
      await attack;
    },
  };
}

/** `count` sign-ins of the account from 127.0.0.2, one after another: each one's verdict and time. */
async function ownSignIns(api: SignInApi, port: number, count: number) {
  const signIns = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await api.signInOver(port, api.user, DEMO_PASSWORD, '127.0.0.2');
    signIns.push({ verdict: answer.verdict, ms: Math.round(performance.now() - started) });
  }
  return signIns;
}

describe.each(SIGN_IN_APIS)('sign-ins of $name at once', (api) => {
  test('of 200 parallel wrong passwords for one name, only the limit reach the password check', async (t) => {
    const { app } = await makeApp(t, {
      ...api.options,
      loginRateLimit: { perPair: 10, perAddress: 1000, perUser: 1000 },
    });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => api.signIn(app, api.user, `wrong-${i}`)),
    );
    // Wrong means the password was checked; limited, refused before.
    assert.deepEqual(tally(answers), { wrong: 10, limited: 190 });
  });

  test('while one address hammers a name, the account signs in from another', async (t) => {
    const { app } = await makeApp(t, {
      ...api.options,
      loginRateLimit: { perPair: 5, perAddress: 50, perUser: 5, slowdownMs: 20, windowSeconds: 60 },
    });
    const port = await listening(app);
    const attack = await Promise.all(
      Array.from({ length: 40 }, (_, i) => api.signInOver(port, api.user, `guess-${i}`, '127.0.0.1')),
    );
    assert.deepEqual(tally(attack), { wrong: 5, limited: 35 }, 'five guesses checked, the rest refused');
    const own = await api.signInOver(port, api.user, DEMO_PASSWORD, '127.0.0.2');
    assert.equal(own.verdict, 'signed-in', 'the name is slowed down, not blocked');
    const attacker = await api.signInOver(port, api.user, DEMO_PASSWORD, '127.0.0.1');
    assert.equal(attacker.verdict, 'limited', 'the attacker stays blocked');
  });

  test('while 100 addresses hammer a name, every sign-in from another address succeeds at once', async (t) => {
    // The default limits: a slowed name's checks are spaced 1 s apart, so a sign-in queued behind the
    // attack's (it keeps the ten slots full) would wait about ten seconds; the bound below leaves room
    // for a loaded machine (here a sign-in takes well under a second).
    const { app } = await makeApp(t, api.options);
    const port = await listening(app);
    const attack = hammer(api, port);
    // The name is slowed down and its queue of checks full before the account's own sign-ins come.
    await attack.until((answers) => answers.filter((answer) => answer.verdict === 'limited').length >= 100);
    const signIns = await ownSignIns(api, port, 10);
    await attack.stop();
    for (const signIn of signIns) {
      assert.equal(signIn.verdict, 'signed-in');
      assert.ok(signIn.ms < 5000, `answered in ${signIn.ms} ms, as if queued behind the attack`);
    }
    // Checked and wrong, refused, or (the first guess of each address at once) past the check queue.
    const { wrong = 0, limited = 0, busy = 0 } = tally(attack.answers);
    assert.equal(wrong + limited + busy, attack.answers.length, JSON.stringify(tally(attack.answers)));
    assert.ok(limited > wrong, `${limited} refused, ${wrong} checked`);
  });

  test('at the production cost, the check queue kept full by 100 addresses still has a place for the account', async (t) => {
    // Checks then take long enough that the attack keeps the queue full: guessers turned away from it
    // are busy, and must not stay as clean as the account's own address. Each address's first guess
    // is as clean as the account's (nothing tells them apart yet); the sign-ins come once every first
    // guess is answered and the queue is full of the later ones.
    const { app } = await makeApp(t, { ...api.options, scryptCost: 17 });
    const port = await listening(app);
    const attack = hammer(api, port);
    await attack.until(
      (answers, fewestPerAddress) =>
        fewestPerAddress >= 2 && answers.filter((answer) => answer.verdict === 'busy').length >= 100,
    );
    const signIns = await ownSignIns(api, port, 5);
    await attack.stop();
    const told = JSON.stringify({ signIns, attack: tally(attack.answers) });
    assert.deepEqual(
      signIns.map((signIn) => signIn.verdict),
      Array(5).fill('signed-in'),
      told,
    );
    // Far above the time measured (see the README's Sign-in limits), for a loaded machine.
    for (const signIn of signIns) assert.ok(signIn.ms < 5000, told);
  });

  test('200 right passwords at once are all signed in, none refused as failures', async (t) => {
    const { app } = await makeApp(t, api.options);
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => api.signIn(app, api.user, DEMO_PASSWORD)),
    );
    assert.deepEqual(tally(answers), { 'signed-in': 200 });
  });

  test('sign-ins past the check queue are busy and count as no failure', async (t) => {
    const { app } = await makeApp(t, {
      ...api.options,
      passwordChecks: { concurrent: 1, queued: 2 },
      loginRateLimit: { perPair: 1, perAddress: 1 },
      // Checks at the production cost take far longer than admitting ten attempts, on either store.
      scryptCost: 17,
    });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        api.signIn(app, `nobody-${i}`, 'wrong-password', `192.0.2.${i + 1}`),
      ),
    );
    // One check running and two waiting; which three depends on the order in which they were admitted.
    assert.deepEqual(tally(answers), { wrong: 3, busy: 7 });
    const busyAt = answers.findIndex((answer) => answer.verdict === 'busy');
    assert.equal(answers[busyAt]!.retryAfter, '1');
    // The refused addresses never had a password checked, so their one allowed failure is still there.
    const again = await api.signIn(app, api.user, DEMO_PASSWORD, `192.0.2.${busyAt + 1}`);
    assert.equal(again.verdict, 'signed-in');
  });
});

test('one bound on password checks for the process, whichever API a sign-in comes through', async (t) => {
  const { app } = await makeApp(t, {
    ...SIGN_IN_APIS[0]!.options,
    passwordChecks: { concurrent: 1, queued: 1 },
    scryptCost: 17,
  });
  const answers = await Promise.all(
    [...SIGN_IN_APIS, SIGN_IN_APIS[0]!].map((api, i) =>
      api.signIn(app, api.user, DEMO_PASSWORD, `192.0.2.${i + 1}`),
    ),
  );
  // One check running, one waiting: the third sign-in, of either API, finds no place.
  assert.deepEqual(tally(answers), { 'signed-in': 2, busy: 1 });
});

scanLogForSecrets();
