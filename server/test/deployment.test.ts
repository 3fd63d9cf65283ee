import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'vitest';
import { repoRoot } from '../src/config/config.ts';
import { SUPPORTED_NODE, satisfies, unsupportedNode } from '../src/config/node-version.ts';

test('the supported Node.js versions: the dependencies’ lower bounds and better-sqlite3’s upper one', () => {
  const cases: [string, boolean][] = [
    ['20.19.0', true],
    ['v20.20.2', true],
    ['20.18.3', false],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['23.11.0', false],
    ['24.0.0', true],
    ['26.9.1', true],
    ['27.0.0', false],
    ['18.20.8', false],
    ['not a version', false],
  ];
  for (const [version, supported] of cases) {
    assert.equal(satisfies(version, SUPPORTED_NODE), supported, version);
    assert.equal(unsupportedNode(version) === undefined, supported, version);
  }
  assert.match(unsupportedNode('18.20.8') ?? '', /needs Node\.js .*this is Node\.js 18\.20\.8/);
  assert.equal(unsupportedNode(process.versions.node), undefined, 'the tests run on a supported Node');
});

test('both package.json files ask npm for the versions the start-up check allows', () => {
  for (const file of ['package.json', 'server/package.json']) {
    const manifest = JSON.parse(readFileSync(join(repoRoot, file), 'utf8')) as {
      engines?: { node?: string };
    };
    assert.equal(manifest.engines?.node, SUPPORTED_NODE, file);
  }
});
