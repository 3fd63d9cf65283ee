#!/usr/bin/env node
// Packs what a server machine needs from `npm run build` into one tarball: the package files (with the
// lockfile, so the machine installs exactly the tested versions with `npm ci`), the compiled server and
// the built web apps. Nothing else of the checkout goes along: no sources, no build tools.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The npm command a server machine runs in the unpacked folder: the server's runtime packages only. */
export const INSTALL_COMMAND = [
  'npm',
  'ci',
  '--omit=dev',
  '--workspace',
  'server',
  '--no-audit',
  '--no-fund',
];

/** Copied as they are: the install needs the root and workspace manifests and the lockfile. */
const PACKAGE_FILES = ['package.json', 'package-lock.json', 'server/package.json'];

/**
 * The built folders the server serves or runs: each Angular application's site (`<outputPath>/browser`,
 * so the console comes along once it is a project of the workspace) and the compiled server.
 * @param {string} root
 * @returns {string[]}
 */
export function builtFolders(root) {
  /** @type {{ projects: Record<string, { architect?: { build?: { options?: { outputPath?: unknown } } } }> }} */
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  const sites = Object.values(workspace.projects).flatMap((project) => {
    const outputPath = project.architect?.build?.options?.outputPath;
    return typeof outputPath === 'string' ? [`${outputPath.replace(/\/+$/, '')}/browser`] : [];
  });
  return [...sites, 'server/dist'];
}

/**
 * Writes `<outDir>/driver-api-<version>.tgz`, whose one folder `driver-api-<version>/` holds the files of
 * a deployment at the paths the server expects them. Refuses when a build is missing.
 * @param {{ root?: string, outDir: string }} options
 * @returns {{ file: string, folder: string }}
 */
export function packDeployment({ root = ROOT, outDir }) {
  const folders = builtFolders(root);
  const missing = folders.filter((folder) => !existsSync(join(root, folder)));
  if (missing.length > 0) {
    throw new Error(`No build in ${missing.join(', ')}: run npm run build first.`);
  }
  /** @type {{ version: string }} */
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const folder = `driver-api-${manifest.version}`;
  const staging = mkdtempSync(join(tmpdir(), 'driver-api-pack-'));
  try {
    for (const path of [...PACKAGE_FILES, ...folders]) {
      mkdirSync(dirname(join(staging, folder, path)), { recursive: true });
      cpSync(join(root, path), join(staging, folder, path), {
        recursive: true,
        dereference: true,
        // The build's metafile names every source file; a server has no use for it.
        filter: (source) => !source.endsWith('stats.json'),
      });
    }
    mkdirSync(outDir, { recursive: true });
    const file = join(resolve(outDir), `${folder}.tgz`);
    run('tar', ['-czf', file, '-C', staging, folder]);
    return { file, folder };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Runs a command to its end; a failure stops with what it printed.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {string} what it printed
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${output}`);
  }
  return output;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { file, folder } = packDeployment({ outDir: join(ROOT, 'dist') });
    process.stdout.write(
      `Wrote ${file}\n` +
        `On the server: tar -xzf ${folder}.tgz && cd ${folder} && ${INSTALL_COMMAND.join(' ')}\n` +
        'then run it with npm run serve (see docs/deploying.md)\n',
    );
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
