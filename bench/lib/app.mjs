// The app the browser benches measure: a production build of their own, served by a reference server
// with a fresh database.
import { hasBuild, buildApp } from '../../tools/project.ts';
import { ReferenceServer } from '../../tools/reference-server.ts';

/**
 * Builds the app into `appDir`, or with BENCH_SKIP_BUILD=1 reuses a build already there.
 * @param {string} appDir
 */
export async function prepareApp(appDir) {
  if (process.env.BENCH_SKIP_BUILD === '1' && hasBuild(appDir)) return;
  console.log(`building the app into ${appDir} ...`);
  await buildApp(appDir);
}

/**
 * A reference server for the site in `staticDir` whose demo driver is `user` / `password`; it logs
 * warnings and errors only.
 * @param {string} staticDir
 * @param {{ user: string; password: string; tempPrefix: string }} options
 */
export function startServer(staticDir, { user, password, tempPrefix }) {
  return ReferenceServer.start({
    staticDir,
    demoUser: user,
    demoPassword: password,
    tempPrefix,
    env: { LOG_LEVEL: 'warn' },
    startTimeoutMs: 30_000,
  });
}
