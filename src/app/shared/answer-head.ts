import { readAnswer } from './outcome';
import { readTasks, Task } from './records';

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

function skipSpace(text: string, at: number): number {
  while (at < text.length && WHITESPACE.has(text.charAt(at))) at++;
  return at;
}

/** The index just past the string that starts at `at` (a quote), or -1 when it never ends. */
function skipString(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

/**
 * The index just past the JSON value that starts at `at`, or -1 when the text ends first. Only the
 * structure is followed (strings, brackets); whether the value is valid JSON is left to JSON.parse.
 */
function skipValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return skipString(text, at);
  if (first !== '{' && first !== '[') {
    let i = at;
    while (i < text.length && !WHITESPACE.has(text.charAt(i)) && !',}]'.includes(text.charAt(i))) i++;
    return i > at ? i : -1;
  }
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i = skipString(text, i) - 1;
      if (i < 0) return -1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * The beginning of an answer object as JSON text of its own: the members before `data`, and `data`'s
 * list cut after its first `count` entries. Undefined when the text is not an object whose `data` list
 * can be found by following its structure; the whole answer decides then, as it always does in the end.
 */
export function answerHead(text: string, count: number): string | undefined {
  let at = skipSpace(text, 0);
  if (text[at] !== '{') return undefined;
  at = skipSpace(text, at + 1);
  while (text[at] === '"') {
    const keyEnd = skipString(text, at);
    if (keyEnd < 0) return undefined;
    const key = text.slice(at + 1, keyEnd - 1);
    at = skipSpace(text, keyEnd);
    if (text[at] !== ':') return undefined;
    at = skipSpace(text, at + 1);
    if (key === 'data' && text[at] === '[') {
      at = skipSpace(text, at + 1);
      for (let taken = 0; text[at] !== ']';) {
        const end = skipValue(text, at);
        if (end < 0) return undefined;
        if (++taken === count) return `${text.slice(0, end)}]}`;
        at = skipSpace(text, end);
        if (text[at] === ',') at = skipSpace(text, at + 1);
        else if (text[at] !== ']') return undefined;
      }
      return `${text.slice(0, at + 1)}}`;
    }
    const end = skipValue(text, at);
    if (end < 0) return undefined;
    at = skipSpace(text, end);
    if (text[at] !== ',') return undefined;
    at = skipSpace(text, at + 1);
  }
  return undefined;
}

/**
 * The first `count` tasks of a task list answer's text, read as the whole answer is read, for rows to
 * show before the whole text has been parsed. Undefined when its beginning does not tell a successful
 * answer: then only the whole answer is shown.
 */
export function firstTasks(text: string, count: number): Task[] | undefined {
  const head = answerHead(text, count);
  if (head === undefined) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(head);
  } catch {
    return undefined;
  }
  const outcome = readAnswer(body, readTasks);
  return outcome.kind === 'ok' ? outcome.data : undefined;
}
