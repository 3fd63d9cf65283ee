// Where the project is, and the production build of the app that the browser tests and the benches
// serve: the demo build, whose app talks to the server that serves it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, relative, resolve, sep } from 'node:path';

export const ROOT = resolve(__dirname, '..');

/** The names and demo defaults of the app's build settings, the list scripts/build.mjs and the app read. */
export const BUILD_SETTINGS: Readonly<Record<string, string>> = JSON.parse(
  readFileSync(join(ROOT, 'src', 'environments', 'build-settings.json'), 'utf8'),
);

/** Whether `dir` holds a build of the app. */
export function hasBuild(dir: string): boolean {
  return existsSync(join(dir, 'browser', 'index.html'));
}

/** Where `npm run build` puts the sites, which `npm run serve` serves: never a test's or a bench's build. */
const SERVED_DIRS = ['app', 'dispatch'].map((name) => join(ROOT, 'dist', name));

/**
 * The build empties its output directory first, so refuse anything that is not clearly ours: the
 * project itself or a folder above it, the folders of the deployable build, or a non-empty folder that
 * does not hold an earlier build.
 */
function checkOutputDir(dir: string): void {
  const fromRoot = relative(dir, ROOT);
  if (fromRoot === '' || (!fromRoot.startsWith('..') && !fromRoot.startsWith(sep))) {
    throw new Error(`${dir} is the project or a folder above it; choose e.g. dist/app-mine.`);
  }
  if (SERVED_DIRS.includes(resolve(dir))) {
    throw new Error(`${dir} holds the build that npm run serve serves; choose e.g. dist/app-mine.`);
  }
  if (existsSync(dir) && readdirSync(dir).length > 0 && !hasBuild(dir)) {
    throw new Error(`${dir} is not empty and holds no earlier build; it is left alone.`);
  }
}

/**
 * Builds the app for production with the demo settings into `outputDir` (Angular writes the site into
 * `<outputDir>/browser`), through scripts/build.mjs as a deployer would, whatever the caller's shell has
 * set. Each caller builds into a folder of its own, so that runs beside each other keep their files.
 * `args` go to the build as well (e.g. `--stats-json`), and `settings` replace demo settings by name;
 * resolves with everything the build printed.
 */
export function buildApp(
  outputDir: string,
  { args = [], settings = {} }: { args?: string[]; settings?: Readonly<Record<string, string>> } = {},
): Promise<string> {
  checkOutputDir(outputDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${join(ROOT, 'node_modules', '.bin')}${delimiter}${process.env['PATH'] ?? ''}`,
    // The output is read as text.
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    NG_CLI_ANALYTICS: 'false',
  };
  for (const name of Object.keys(BUILD_SETTINGS)) delete env[name];
  Object.assign(env, settings);
  const command = ['scripts/build.mjs', '--configuration', 'production', '--output-path', outputDir, ...args];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, command, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done(output) : fail(new Error(`The app build failed (exit ${code}):\n${output}`)),
    );
  });
}
