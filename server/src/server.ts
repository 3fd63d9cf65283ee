import './config/require-supported-node.ts';
import { buildApp } from './app.ts';
import { describeDatabase, describePictures, usesDemoDatabase } from './config/data-places.ts';
import { DEMO_DISPATCHER } from './dispatch/demo-dispatcher.ts';
import { pendingDemoPassword } from './demo-password.ts';
import { passwordBanner, secondDemoUser } from './seed.ts';

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8100;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got ${value}`);
  return n;
}

async function main() {
  const app = await buildApp({
    // The kept demo password is shown once the server listens (below), after its own start-up lines,
    // so it is the last thing on screen.
    onGeneratedPassword: () => {},
  });
  // Taken before anything is printed: whoever waits for the start-up lines may stop the server at once.
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Finish the requests in flight, then close the database; a stuck client gets ten seconds.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  const host = process.env['HOST'] || '0.0.0.0';
  await app.listen({ port: port(process.env['PORT']), host });
  const address = app.server.address();
  const listening = typeof address === 'object' && address ? address.port : port(process.env['PORT']);
  const lines = [
    `Driver API and app: http://localhost:${listening}/ (API at http://localhost:${listening}/api/)`,
    `Dispatch console: http://localhost:${listening}/dispatch/`,
    host === '0.0.0.0' || host === '::'
      ? `Listening on every interface: a phone on this network opens http://<this machine's address>:${listening}/ (HOST=127.0.0.1 keeps other machines out)`
      : `Listening on ${host} only`,
  ];
  const { database, pictures } = app.config;
  lines.push(`Data: ${describeDatabase(database)}; pictures in ${describePictures(pictures)}`);
  if (usesDemoDatabase(process.env)) {
    lines.push(
      'This is the demo, on the embedded SQLite file of this checkout (DRIVER_API_DB is not set); ' +
        'to deploy, see docs/deploying.md',
    );
  }
  const demoUser = app.config.demoUser;
  // Said at every start that serves until a demo account signs in with it.
  const pending = await pendingDemoPassword(app.store, demoUser);
  const banner =
    pending === undefined
      ? ''
      : passwordBanner(demoUser, app.seedResult?.secondUser ?? secondDemoUser(demoUser), pending);
  if ((await app.store.countDrivers()) === 0) {
    lines.push('No drivers yet: add one with npm run driver-api -- add-driver <username>');
  } else if (await app.store.findDriverByUsername(demoUser)) {
    lines.push(`Demo driver user name: ${demoUser}`);
    if (banner === '') {
      lines.push(
        `To set its password: DRIVER_API_PASSWORD='a long passphrase' npm run driver-api -- set-password ${demoUser}`,
      );
    }
  }
  const dispatch = app.dispatch.data;
  if (await dispatch.findDispatcher(DEMO_DISPATCHER.username)) {
    lines.push(`Demo dispatcher user name: ${DEMO_DISPATCHER.username} (the demo drivers' password)`);
  } else if ((await dispatch.countDispatchers()) === 0) {
    lines.push('No dispatchers yet: add one with npm run driver-api -- add-dispatcher <username>');
  }
  process.stdout.write(`${lines.join('\n')}\n${banner}`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The driver API could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
