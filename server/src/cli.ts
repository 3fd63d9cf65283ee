/**
 * Dispatcher commands on the server's database, so that drivers, tasks and notifications can be added
 * without SQL. Run from the project root: `npm run driver-api -- <command> ...`.
 */
import './config/require-supported-node.ts';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { isAbsolute, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  databaseFromEnv,
  DEFAULT_SCRYPT_COST,
  fromInvocationDir,
  MIN_PASSWORD_LENGTH,
  picturesFromEnv,
} from './config/config.ts';
import {
  demoDatabaseRefusal,
  describeDatabase,
  describePictures,
  usesDemoDatabase,
} from './config/data-places.ts';
import { openStore } from './store/open-store.ts';
import { DispatchData, type Actor } from './dispatch/dispatch-data.ts';
import { checkTask, type TaskField } from './dispatch/task-input.ts';
import { cleanImage, imagePath, randomImageName } from './pictures/images.ts';
import { generatePassword, hashPassword } from './sign-in/passwords.ts';
import { openPictures } from './pictures/open-pictures.ts';
import { localDateTime, type DriverRow, type Store } from './store/store.ts';

/** How the commands are run from the project root, the way the README gives. */
export const NPM_COMMAND = 'npm run driver-api --';

/**
 * The command line these commands were started with, for the usage text: through npm from the project
 * root or from server/ (npm hands its own script name only, so the folder it was started in tells
 * which), or the file itself, as on a server machine ("node server/dist/cli.js").
 */
export function invokedAs(run: {
  env: Record<string, string | undefined>;
  script: string;
  cwd: string;
}): string {
  const event = run.env['npm_lifecycle_event'];
  const started = run.env['INIT_CWD'];
  // npx sets a lifecycle event of its own ("npx"): only npm run names a script.
  const npmRun = ['run', 'run-script'].includes(run.env['npm_command'] ?? '');
  if (npmRun && event !== undefined && event !== '') {
    if (event === 'cli' && started !== undefined && resolve(started) === resolve(run.cwd))
      return 'npm run cli --';
    return event === 'cli' ? NPM_COMMAND : `npm run ${event} --`;
  }
  const file = relative(run.cwd, run.script) || run.script;
  const shown = file.startsWith('..') || isAbsolute(file) ? run.script : file;
  return `${/\.[cm]?ts$/.test(shown) ? 'npx tsx' : 'node'} ${shown}`;
}

export const usage = (command = NPM_COMMAND) => `Usage: ${command} <command> [arguments]

Commands:
  add-driver <username> [--name "Full Name"] [--picture photo.png|photo.jpg]
      Adds a driver. The password (at least 8 characters) comes from DRIVER_API_PASSWORD, else it is
      asked for (when run in a terminal; leave it empty to generate one), else a generated one is
      printed once.
  add-dispatcher <username> [--name "Full Name"]
      Adds a dispatcher, who signs in to the console at /dispatch/. The password is taken as for
      add-driver.
  set-password <username> [--driver | --dispatcher]
      Sets a new password (taken as for add-driver) and ends the account's sessions.
  end-sessions <username> [--driver | --dispatcher]
      Signs the driver or dispatcher out everywhere (a lost phone, someone who left).
      --driver or --dispatcher says which, when a driver and a dispatcher share the user name.
  disable-driver <username>
      Ends the driver's sessions and refuses their sign-in (as a wrong password) until enabled.
  enable-driver <username>
      Lets a disabled driver sign in again.
  add-task <username> --pickup "address" --pickup-lat N --pickup-lng N
           --dropoff "address" --dropoff-lat N --dropoff-lng N --person "name" --phone "number"
           [--date "YYYY-MM-DD HH:MM:SS"] [--barcode CODE]
      Adds a Pending task for the driver (date: now when left out) and prints its id.
  notify <username> "message"
      Sends the driver a notification.

Settings: DRIVER_API_DB (SQLite file or postgres:// address), DRIVER_API_UPLOADS_DIR or
DRIVER_API_S3_* (pictures), as for the server. Each command says which database and pictures it
writes to; with NODE_ENV=production it refuses to run without DRIVER_API_DB (never the demo file).
On a server machine, run the built commands: node server/dist/cli.js <command> [arguments].`;

export interface CliIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads a password without echo; undefined when there is no terminal to ask. */
  askPassword?: (prompt: string) => Promise<string>;
  /** The command line the commands were started with (see `invokedAs`), for the usage text. */
  command?: string;
}

class UsageError extends Error {}

type Account =
  { kind: 'driver'; id: number; username: string } | { kind: 'dispatcher'; id: number; username: string };

/** The driver or dispatcher with this user name; `--driver` or `--dispatcher` picks when both exist. */
async function accountByName(
  store: Store,
  username: string | undefined,
  values: Record<string, unknown>,
): Promise<Account> {
  if (!username) throw new UsageError('Give the user name');
  const wantDriver = values['driver'] === true;
  const wantDispatcher = values['dispatcher'] === true;
  if (wantDriver && wantDispatcher) throw new UsageError('Give --driver or --dispatcher, not both');
  const driver = wantDispatcher ? undefined : await store.findDriverByUsername(username);
  const dispatcher = wantDriver ? undefined : await new DispatchData(store).findDispatcher(username);
  if (driver && dispatcher) {
    throw new UsageError(
      `Both a driver and a dispatcher are called "${username}": add --driver or --dispatcher`,
    );
  }
  if (driver) return { kind: 'driver', id: driver.id, username: driver.username };
  if (dispatcher) return { kind: 'dispatcher', id: dispatcher.id, username: dispatcher.username };
  throw new UsageError(
    `There is no ${wantDriver ? 'driver' : wantDispatcher ? 'dispatcher' : 'driver or dispatcher'} "${username}"`,
  );
}

const accountLabel = (account: Account) =>
  account.kind === 'driver' ? `"${account.username}"` : `dispatcher "${account.username}"`;

/** The driver with this user name; a usage error when there is none. */
async function driverByName(store: Store, username: string | undefined): Promise<DriverRow> {
  if (!username) throw new UsageError('Give the driver user name');
  const driver = await store.findDriverByUsername(username);
  if (!driver) throw new UsageError(`There is no driver "${username}"`);
  return driver;
}

/** The console's task fields given by an option of add-task (the driver and date apart). */
const TASK_OPTIONS: Partial<Record<TaskField, string>> = {
  pickup_address: 'pickup',
  pickup_lat: 'pickup-lat',
  pickup_lng: 'pickup-lng',
  dropoff_address: 'dropoff',
  dropoff_lat: 'dropoff-lat',
  dropoff_lng: 'dropoff-lng',
  recipient: 'person',
  phone: 'phone',
  barcode: 'barcode',
};

const optionName = (field: string) => `--${TASK_OPTIONS[field as TaskField] ?? field}`;

/** Who the task history names for a change made with these commands. */
const CLI_ACTOR: Actor = { kind: 'dispatcher', username: 'command line' };

function checkPasswordLength(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** The password from the environment (never echoed), typed in, or generated and shown once. */
async function obtainPassword(io: CliIo): Promise<{ password: string; show: boolean }> {
  const fromEnv = io.env['DRIVER_API_PASSWORD'];
  if (fromEnv !== undefined && fromEnv !== '') return { password: checkPasswordLength(fromEnv), show: false };
  if (io.askPassword) {
    const typed = await io.askPassword(
      `Password (at least ${MIN_PASSWORD_LENGTH} characters; empty to generate one): `,
    );
    if (typed !== '') {
      checkPasswordLength(typed);
      const again = await io.askPassword('Password again: ');
      if (again !== typed) throw new UsageError('The two passwords differ');
      return { password: typed, show: false };
    }
  }
  return { password: generatePassword(), show: true };
}

const COMMAND_OPTIONS = {
  'add-driver': { name: { type: 'string' }, picture: { type: 'string' } },
  'add-dispatcher': { name: { type: 'string' } },
  'set-password': { driver: { type: 'boolean' }, dispatcher: { type: 'boolean' } },
  'end-sessions': { driver: { type: 'boolean' }, dispatcher: { type: 'boolean' } },
  'disable-driver': {},
  'enable-driver': {},
  'add-task': {
    pickup: { type: 'string' },
    'pickup-lat': { type: 'string' },
    'pickup-lng': { type: 'string' },
    dropoff: { type: 'string' },
    'dropoff-lat': { type: 'string' },
    'dropoff-lng': { type: 'string' },
    person: { type: 'string' },
    phone: { type: 'string' },
    date: { type: 'string' },
    barcode: { type: 'string' },
  },
  notify: {},
} as const;

type Command = keyof typeof COMMAND_OPTIONS;

/** Runs one command; resolves to the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  const usageText = usage(io.command);
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    io.out(usageText);
    return command === undefined ? 2 : 0;
  }
  if (!(command in COMMAND_OPTIONS)) {
    io.err(`Unknown command "${command}"\n\n${usageText}`);
    return 2;
  }
  let store: Store | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { ...COMMAND_OPTIONS[command as Command], help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
    if (values.help) {
      io.out(usageText);
      return 0;
    }
    const record = values as Record<string, unknown>;
    const database = databaseFromEnv(io.env);
    const pictureSetting = picturesFromEnv(io.env);
    const refusal = demoDatabaseRefusal(io.env, database);
    if (refusal !== undefined) throw new UsageError(refusal);
    // Said before anything is written, so a wrong setting shows before it matters.
    io.out(
      `Database: ${describeDatabase(database)}${usesDemoDatabase(io.env) ? ' (the demo database)' : ''}; ` +
        `pictures: ${describePictures(pictureSetting)}`,
    );
    store = await openStore(database, 1);
    const username = positionals[0];

    switch (command as Command) {
      case 'add-driver': {
        if (!username || username.trim() !== username || username.length > 256) {
          throw new UsageError('Give a user name without leading or trailing blanks');
        }
        if (await store.findDriverByUsername(username))
          throw new UsageError(`The driver "${username}" already exists`);
        const picturePath = record['picture'];
        const image =
          typeof picturePath === 'string'
            ? cleanImage(readFileSync(fromInvocationDir(picturePath, io.env)))
            : undefined;
        if (typeof picturePath === 'string' && !image) {
          throw new UsageError(`${picturePath} is not a PNG or JPEG picture`);
        }
        const { password, show } = await obtainPassword(io);
        const passwordHash = await hashPassword(password, DEFAULT_SCRYPT_COST);
        let picture = '';
        if (image) {
          const name = randomImageName(image.extension);
          await (await openPictures(pictureSetting)).put('drivers', name, image.bytes);
          picture = imagePath('drivers', name);
        }
        const name = typeof record['name'] === 'string' ? record['name'] : username;
        const id = await store.addDriver({ username, name, picture, passwordHash });
        io.out(`Added driver "${username}" (id ${id})`);
        if (show) io.out(`Generated password (shown only this once): ${password}`);
        return 0;
      }
      case 'add-dispatcher': {
        if (!username || username.trim() !== username || username.length > 256) {
          throw new UsageError('Give a user name without leading or trailing blanks');
        }
        const dispatch = new DispatchData(store);
        if (await dispatch.findDispatcher(username))
          throw new UsageError(`The dispatcher "${username}" already exists`);
        const { password, show } = await obtainPassword(io);
        const passwordHash = await hashPassword(password, DEFAULT_SCRYPT_COST);
        const name = typeof record['name'] === 'string' ? record['name'] : username;
        const id = await dispatch.addDispatcher({ username, name, passwordHash });
        io.out(`Added dispatcher "${username}" (id ${id}); the console is at /dispatch/`);
        if (show) io.out(`Generated password (shown only this once): ${password}`);
        return 0;
      }
      case 'set-password': {
        const account = await accountByName(store, username, record);
        const { password, show } = await obtainPassword(io);
        const passwordHash = await hashPassword(password, DEFAULT_SCRYPT_COST);
        if (account.kind === 'driver') await store.setPasswordHash(account.id, passwordHash);
        else await new DispatchData(store).setDispatcherPassword(account.id, passwordHash);
        io.out(`Set the password of ${accountLabel(account)}; their sessions have ended`);
        if (show) io.out(`Generated password (shown only this once): ${password}`);
        return 0;
      }
      case 'end-sessions': {
        const account = await accountByName(store, username, record);
        const ended =
          account.kind === 'driver'
            ? await store.endAllSessions(account.id)
            : await new DispatchData(store).endDispatcherSessions(account.id);
        io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${accountLabel(account)}`);
        return 0;
      }
      case 'disable-driver':
      case 'enable-driver': {
        const driver = await driverByName(store, username);
        const disable = command === 'disable-driver';
        await new DispatchData(store).setDisabled(driver.id, disable);
        io.out(
          disable
            ? `Disabled "${driver.username}": their sessions have ended and their sign-in is refused`
            : `Enabled "${driver.username}": they can sign in again`,
        );
        return 0;
      }
      case 'add-task': {
        const driver = await driverByName(store, username);
        // The console's checks, and its history entry, so a task is the same whichever way it came.
        const checked = checkTask({
          driver: driver.username,
          date: record['date'] ?? localDateTime(),
          ...Object.fromEntries(
            Object.entries(TASK_OPTIONS).map(([field, option]) => [field, record[option]]),
          ),
        });
        if ('problems' in checked) {
          throw new UsageError(
            Object.entries(checked.problems)
              .map(([field, problem]) => `${optionName(field)} ${problem}`)
              .join('; '),
          );
        }
        const [id] = await new DispatchData(store).addTasks(
          [{ driverId: driver.id, task: checked.task }],
          CLI_ACTOR,
          'created',
        );
        io.out(`Added task ${id} for "${driver.username}"`);
        return 0;
      }
      case 'notify': {
        const driver = await driverByName(store, username);
        const message = positionals[1];
        if (!message || message.trim() === '') throw new UsageError('Give the message text');
        const id = await store.addNotification(driver.id, message);
        io.out(`Sent notification ${id} to "${driver.username}"`);
        return 0;
      }
      default:
        return 2;
    }
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(error as Error).message}\n\nRun with --help for the commands.`);
      return 2;
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

/** Asks on the terminal without echoing what is typed. */
function terminalPassword(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    let prompted = false;
    output._writeToOutput = (chunk: string) => {
      if (!prompted) {
        process.stdout.write(chunk);
        prompted = true;
      }
    };
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    ...(process.stdin.isTTY ? { askPassword: terminalPassword } : {}),
    command: invokedAs({
      env: process.env,
      script: process.argv[1],
      cwd: process.cwd(),
    }),
  }).then((code) => {
    process.exitCode = code;
  });
}
