/**
 * The Node.js versions the server runs on: those every runtime dependency supports (better-sqlite3 12
 * ships and builds for 20 to 26; Fastify 5 and the S3 client need 20 or later) and the build tools need
 * (Angular 21 and Vite: 20.19, 22.12 or later). The `engines` of both package.json files say the same.
 * No imports, so that it can run before anything that an unsupported Node would fail to load.
 */
export const SUPPORTED_NODE = '^20.19.0 || ^22.12.0 || >=24.0.0 <27.0.0';

type Version = [number, number, number];

function parse(version: string): Version | undefined {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** One comparator of the subset of npm's range syntax used above: `^x.y.z`, `>=x.y.z`, `<x.y.z`. */
function satisfiesComparator(version: Version, comparator: string): boolean {
  const match = /^(\^|>=|<)(.+)$/.exec(comparator);
  const bound = match ? parse(match[2]!) : undefined;
  if (!match || !bound) throw new Error(`Unsupported version comparator ${comparator}`);
  const order = compare(version, bound);
  if (match[1] === '>=') return order >= 0;
  if (match[1] === '<') return order < 0;
  return version[0] === bound[0] && order >= 0;
}

/** Whether `version` (as in `process.versions.node`) is within `range` (alternatives joined by `||`). */
export function satisfies(version: string, range: string): boolean {
  const parsed = parse(version);
  if (!parsed) return false;
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => satisfiesComparator(parsed, comparator)),
  );
}

/** What to tell someone starting the server on a Node.js it does not support; undefined when it does. */
export function unsupportedNode(version: string): string | undefined {
  if (satisfies(version, SUPPORTED_NODE)) return undefined;
  return (
    `The driver API needs Node.js ${SUPPORTED_NODE} (20.19 or a later 20, 22.12 or a later 22, or 24 to 26; ` +
    `22 or 24 LTS for a new machine), but this is Node.js ${version}. ` +
    'Install a supported version (nodejs.org, or a version manager such as nvm), then npm ci again.'
  );
}
