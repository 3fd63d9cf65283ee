/** Writes docs/driver-api.openapi.yaml from the route schemas; with --check, only reports drift. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { OPENAPI_PATH, openApiYaml } from '../src/openapi.ts';

const yaml = openApiYaml();
if (process.argv.includes('--check')) {
  const current = existsSync(OPENAPI_PATH) ? readFileSync(OPENAPI_PATH, 'utf8') : '';
  if (current !== yaml) {
    process.stderr.write(`${OPENAPI_PATH} is out of date: run npm run openapi --workspace server\n`);
    process.exit(1);
  }
} else {
  writeFileSync(OPENAPI_PATH, yaml);
  process.stdout.write(`Wrote ${OPENAPI_PATH}\n`);
}
