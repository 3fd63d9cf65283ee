/**
 * Imported first by the entry points (the server and the CLI): on a Node.js they do not support, one
 * clear line, before a native module or a newer built-in fails to load with an error of its own.
 */
import { unsupportedNode } from './node-version.ts';

const problem = unsupportedNode(process.versions.node);
if (problem !== undefined) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
