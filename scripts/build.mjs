#!/usr/bin/env node
// Builds the web app with the settings taken from environment variables (see README, "Settings").
// Unset variables keep the demo defaults of src/environments/environment.ts.
import { spawnSync } from 'node:child_process';

const SETTINGS = [
  'DRIVER_APP_API_URL',
  'DRIVER_APP_MAPS_KEY',
  'DRIVER_APP_MAPS_MAP_ID',
  'DRIVER_APP_SALES_EMAIL',
  'DRIVER_APP_BLUE_CIRCLE',
];

const args = ['build', ...process.argv.slice(2)];
for (const name of SETTINGS) {
  const value = process.env[name];
  if (value !== undefined && value !== '') args.push('--define', `${name}=${JSON.stringify(value)}`);
}
const apiUrl = process.env.DRIVER_APP_API_URL;
if (apiUrl && !/^https?:\/\/[^/]+/.test(apiUrl)) {
  console.error(`DRIVER_APP_API_URL must be an absolute http(s) address, got ${JSON.stringify(apiUrl)}`);
  process.exit(2);
}
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);
