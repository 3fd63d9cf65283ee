/*
 * Tests which files are preloaded for the first screen and how the page is rewritten to ask for
 * files early. The choice of files is checked on a small hand-made import graph, built with
 * `output` in the shape of the build's metafile; the two page functions are checked on short HTML
 * strings. Each function is also given input it has to refuse, since a wrong build should stop
 * with an error.
 */
import { expect, test } from 'vitest';

import { preloadsFor, withEntryFilesFirst, withFirstScreenFiles } from './preload.mjs';

/** @type {(inputs: string[], imports?: string[]) => { inputs: Record<string, unknown>; imports: { path: string; kind: string }[] }} */
const output = (inputs, imports = []) => ({
  inputs: Object.fromEntries(inputs.map((input) => [input, { bytesInOutput: 1 }])),
  imports: imports.map((path) => ({ path, kind: 'import-statement' })),
});

// main imports shared; tabs imports ui, which imports shared and deep; the task list imports ui; login stands apart.
const metafile = {
  outputs: {
    'main-A.js': output(['src/main.ts'], ['chunk-shared.js']),
    'chunk-shared.js': output(['node_modules/x/shared.js']),
    'chunk-tabs.js': output(
      ['src/app/shell/tabs/tabs.routes.ts', 'src/app/tabs/tabs.page.ts'],
      ['chunk-ui.js'],
    ),
    'chunk-ui.js': output(['node_modules/x/ui.js'], ['chunk-shared.js', 'chunk-deep.js']),
    'chunk-deep.js': output(['node_modules/x/deep.js']),
    'chunk-task-list.js': output(['src/app/tasks/list/task-list.page.ts'], ['chunk-ui.js']),
    'chunk-login.js': output(['src/app/login/login.page.ts'], ['chunk-shared.js']),
    'styles-B.css': output(['src/global.scss']),
  },
};

test('the screens and all they import, at any depth, except what the entry bundle brings', () => {
  const files = preloadsFor(metafile, [
    'src/app/shell/tabs/tabs.routes.ts',
    'src/app/tasks/list/task-list.page.ts',
  ]);
  // chunk-shared.js is reached through chunk-ui.js but left out, because main-A.js already imports
  // it; chunk-login.js is not reached at all. Comparing sets leaves the order of the files
  // unchecked.
  expect(new Set(files)).toEqual(
    new Set(['chunk-tabs.js', 'chunk-ui.js', 'chunk-deep.js', 'chunk-task-list.js']),
  );
  // A set would hide a duplicate: both screens import chunk-ui.js, and it may be listed only once.
  expect(files).toHaveLength(4);
});

test('a source that no file holds is reported rather than left out', () => {
  // The error has to name the source, so that a moved or renamed page is easy to find.
  expect(() => preloadsFor(metafile, ['src/app/gone.ts'])).toThrow(/src\/app\/gone\.ts/);
});

test('the names go into a meta tag at the end of the head; only file names of the build are taken', () => {
  expect(
    withFirstScreenFiles('<head><title>t</title></head><body></body>', ['chunk-a.js', 'chunk-b.js']),
  ).toBe(
    '<head><title>t</title><meta name="first-screen" content="chunk-a.js chunk-b.js"></head><body></body>',
  );
  // The first would close the attribute and add a script of its own; the other two hold slashes,
  // and a name may have only word characters, dots and hyphens before its .js.
  for (const bad of ['"><script>alert(1)</script>.js', '../x.js', 'https://x.example/a.js']) {
    expect(() => withFirstScreenFiles('<head></head>', [bad])).toThrow();
  }
  // There is no </head> here to put the tag in front of.
  expect(() => withFirstScreenFiles('<body></body>', ['chunk-a.js'])).toThrow();
});

test('the style sheet and the main bundle are asked for right after <base>, ahead of the policy tag', () => {
  const page = [
    '<head><base href="/"><meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
    '<link rel="stylesheet" href="styles-AB12.css"></head>',
    '<body><app-root></app-root><script src="main-CD34.js" type="module"></script></body>',
  ].join('');
  // The style sheet moves, so it appears once, while the main bundle appears twice: as a
  // modulepreload link ahead of the policy, and as the script element in its old place, which
  // still runs it.
  expect(withEntryFilesFirst(page)).toBe(
    [
      '<head><base href="/"><link rel="stylesheet" href="styles-AB12.css">',
      '<link rel="modulepreload" href="main-CD34.js">',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'"></head>',
      '<body><app-root></app-root><script src="main-CD34.js" type="module"></script></body>',
    ].join(''),
  );
  // Without a policy tag or a main bundle the build is not what this expects: it stops.
  expect(() =>
    withEntryFilesFirst('<head></head><body><script src="main-A.js" type="module"></script>'),
  ).toThrow();
  // This page has the policy tag, so it gets past the first check and is refused for its missing
  // main bundle.
  expect(() =>
    withEntryFilesFirst('<head><meta http-equiv="Content-Security-Policy" content="x"></head>'),
  ).toThrow();
});
