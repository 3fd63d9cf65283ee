/**
 * Writes docs/driver-api.openapi.yaml and docs/dispatch-api.openapi.yaml from the operation tables;
 * with --check, only reports drift.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { DISPATCH_OPENAPI_PATH, dispatchOpenApiYaml } from '../src/dispatch/openapi.ts';
import { OPENAPI_PATH, openApiYaml } from '../src/driver-api/openapi.ts';

/**
 * Both texts are generated before the loop starts, so if either generator throws, neither file has
 * been written.
 */
const documents: [string, string][] = [
  [OPENAPI_PATH, openApiYaml()],
  [DISPATCH_OPENAPI_PATH, dispatchOpenApiYaml()],
];
const check = process.argv.includes('--check');
for (const [path, yaml] of documents) {
  if (check) {
    // A missing file counts as empty text and is reported as out of date, too.
    const current = existsSync(path) ? readFileSync(path, 'utf8') : '';
    if (current !== yaml) {
      process.stderr.write(`${path} is out of date: run npm run openapi --workspace server\n`);
      // Sets the code without exiting, so the second document is still checked.
      process.exitCode = 1;
    }
  } else {
    writeFileSync(path, yaml);
    process.stdout.write(`Wrote ${path}\n`);
  }
}
