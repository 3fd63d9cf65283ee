import { buildApp } from './app.ts';
import { findDriverByUsername } from './store.ts';

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8100;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got ${value}`);
  return n;
}

async function main() {
  const app = await buildApp();
  const host = process.env['HOST'] || '0.0.0.0';
  await app.listen({ port: port(process.env['PORT']), host });
  const address = app.server.address();
  const listening = typeof address === 'object' && address ? address.port : port(process.env['PORT']);
  const lines = [
    `Driver API and app: http://localhost:${listening}/ (API at http://localhost:${listening}/api/)`,
  ];
  if (findDriverByUsername(app.db, app.config.demoUser))
    lines.push(`Demo driver user name: ${app.config.demoUser}`);
  process.stdout.write(`${lines.join('\n')}\n`);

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
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The driver API could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
