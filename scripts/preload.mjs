// The code of the first screen, named in the page so that the app can have the browser fetch all of it
// at once instead of one level of imports after another once the router asks for it.

/**
 * The lazy files (and the files they import, at any depth) that hold any of `sources`, leaving out what
 * the page loads anyway: the entry bundles and their imports. In import order, deepest first.
 * @param {{ outputs: Record<string, { imports?: { path: string; kind: string }[]; inputs: Record<string, unknown> }> }} metafile
 * @param {string[]} sources input paths as the metafile names them, e.g. "src/app/tasks/list/task-list.page.ts"
 * @returns {string[]}
 */
export function preloadsFor(metafile, sources) {
  const { outputs } = metafile;
  /** @type {(starts: string[], into: Set<string>) => Set<string>} */
  const closure = (starts, into) => {
    /** @param {string} file */
    const visit = (file) => {
      const output = outputs[file];
      if (into.has(file) || !output) return;
      into.add(file);
      for (const { path, kind } of output.imports ?? []) if (kind === 'import-statement') visit(path);
    };
    for (const file of starts) visit(file);
    return into;
  };
  const files = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  const initial = closure(
    files.filter((file) => /^(main|polyfills)-[^/]+\.js$/.test(file)),
    new Set(),
  );
  const holders = sources.map((source) => {
    const holder = files.find((file) => source in (outputs[file]?.inputs ?? {}));
    if (holder === undefined) throw new Error(`no output holds ${source}`);
    return holder;
  });
  const wanted = closure(holders, new Set());
  return [...wanted].filter((file) => !initial.has(file)).reverse();
}

/**
 * `html` with the names of `files` in a meta tag at the end of its head, for the app to preload when it
 * opens on that screen: links in the page itself would take bandwidth from the start screen's picture
 * and the main bundle on every start, and from the login screen, which never needs them.
 * @param {string} html
 * @param {string[]} files
 */
export function withFirstScreenFiles(html, files) {
  if (!html.includes('</head>')) throw new Error('the page has no </head>');
  for (const file of files) {
    if (!/^[\w.-]+\.js$/.test(file)) throw new Error(`not a file name of the build: ${file}`);
  }
  return html.replace('</head>', `<meta name="first-screen" content="${files.join(' ')}"></head>`);
}

const POLICY_TAG = '<meta http-equiv="Content-Security-Policy"';

/**
 * `html` with the entry files asked for ahead of the page's Content-Security-Policy tag, right after
 * `<base>` (which the links' addresses depend on): the browser's preload scanner does not fetch ahead
 * past such a tag, so the main bundle and the style sheet would otherwise be asked for only once the
 * parser reaches them (about 150 ms later at 4x CPU). The style sheet moves there; the bundle gets a
 * modulepreload link, and its script element stays where it is. The policy still holds for everything
 * the page loads after that tag.
 * @param {string} html
 */
export function withEntryFilesFirst(html) {
  const policy = html.indexOf(POLICY_TAG);
  if (policy === -1) throw new Error('the page has no Content-Security-Policy tag');
  const base = /<base [^>]*>/.exec(html);
  const at = base !== null && base.index < policy ? base.index + base[0].length : policy;
  const styles = [...html.matchAll(/<link rel="stylesheet" href="styles-[\w-]+\.css">/g)].map(([tag]) => tag);
  const main = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(html);
  if (main === null) throw new Error('the page loads no main bundle');
  let rest = html.slice(at);
  for (const tag of styles) rest = rest.replace(tag, '');
  const early = [...styles, `<link rel="modulepreload" href="${main[1]}">`].join('');
  return `${html.slice(0, at)}${early}${rest}`;
}
