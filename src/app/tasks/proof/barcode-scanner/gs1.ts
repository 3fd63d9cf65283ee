/**
 * GS1 element strings, as GS1-128 parcel labels (and GS1 DataMatrix, QR and DataBar) carry them: each
 * field is an application identifier (AI) of 2 to 4 digits followed by its data. A field of one of the
 * predefined lengths simply ends there; any other field ends with the group separator (character 29,
 * FNC1 in the symbol) or with the end of the string. Scanners hand the separator over as it is, which
 * no screen shows and the driver API rightly refuses, so a scan is turned into the readable form with
 * the AIs in brackets: "(01)09521234543213(10)ABC123(17)271231".
 */

const GROUP_SEPARATOR = '\u001d';
/** What a scanner may put before the data to name a GS1 symbol (ISO/IEC 15424 symbology identifiers). */
const SYMBOLOGY_ID = /^\](C1|e0|e1|e2|d2|Q3|J1)/;
// eslint-disable-next-line no-control-regex -- control characters are what a scan must not keep
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- the same, each run of them at once
const CONTROL_RUNS = /[\u0000-\u001f\u007f-\u009f]+/g;

interface AiFamily {
  /** Digits of the AI itself. */
  aiDigits: number;
  /** The data length of an AI with a predefined length: no separator follows it. */
  fixed?: number;
  /** The longest data of a variable-length AI (the longest of its family where the AIs differ). */
  max?: number;
}

/**
 * The AI families by their first two digits, as GS1 fixes them for every label: the AI's own length,
 * and the predefined data lengths (00: 18, 01-03: 14, 11-17: 6, 20: 2, 31xx-36xx: 6, 41x: 13).
 */
const FAMILIES: ReadonlyMap<string, AiFamily> = new Map([
  ['00', { aiDigits: 2, fixed: 18 }],
  ...['01', '02', '03'].map((prefix) => [prefix, { aiDigits: 2, fixed: 14 }] as const),
  ['10', { aiDigits: 2, max: 20 }],
  ...['11', '12', '13', '15', '16', '17'].map((prefix) => [prefix, { aiDigits: 2, fixed: 6 }] as const),
  ['20', { aiDigits: 2, fixed: 2 }],
  ['21', { aiDigits: 2, max: 20 }],
  ['22', { aiDigits: 2, max: 20 }],
  ['23', { aiDigits: 3, max: 28 }],
  ['24', { aiDigits: 3, max: 30 }],
  ['25', { aiDigits: 3, max: 30 }],
  ['30', { aiDigits: 2, max: 8 }],
  ...['31', '32', '33', '34', '35', '36'].map((prefix) => [prefix, { aiDigits: 4, fixed: 6 }] as const),
  ['37', { aiDigits: 2, max: 8 }],
  ['39', { aiDigits: 4, max: 18 }],
  ['40', { aiDigits: 3, max: 30 }],
  ['41', { aiDigits: 3, fixed: 13 }],
  ['42', { aiDigits: 3, max: 20 }],
  ['43', { aiDigits: 4, max: 70 }],
  ['70', { aiDigits: 4, max: 30 }],
  ['71', { aiDigits: 3, max: 20 }],
  ['72', { aiDigits: 4, max: 90 }],
  ['80', { aiDigits: 4, max: 90 }],
  ['81', { aiDigits: 4, max: 70 }],
  ['82', { aiDigits: 4, max: 70 }],
  ['90', { aiDigits: 2, max: 30 }],
  ...['91', '92', '93', '94', '95', '96', '97', '98', '99'].map(
    (prefix) => [prefix, { aiDigits: 2, max: 90 }] as const,
  ),
]);

export interface Gs1Field {
  ai: string;
  data: string;
}

/** The fields of a GS1 element string as a scanner hands it over; undefined when it is not one. */
export function gs1Fields(raw: string): Gs1Field[] | undefined {
  let text = raw.replace(SYMBOLOGY_ID, '');
  if (text.startsWith(GROUP_SEPARATOR)) text = text.slice(1);
  const fields: Gs1Field[] = [];
  let at = 0;
  while (at < text.length) {
    const family = FAMILIES.get(text.slice(at, at + 2));
    if (family === undefined) return undefined;
    const ai = text.slice(at, at + family.aiDigits);
    if (!/^\d+$/.test(ai) || ai.length < family.aiDigits) return undefined;
    at += family.aiDigits;
    let data: string;
    if (family.fixed !== undefined) {
      data = text.slice(at, at + family.fixed);
      if (data.length < family.fixed || !/^\d+$/.test(data)) return undefined;
      at += family.fixed;
    } else {
      const end = text.indexOf(GROUP_SEPARATOR, at);
      data = text.slice(at, end === -1 ? text.length : end);
      if (data === '' || data.length > (family.max ?? 0)) return undefined;
      at += data.length;
    }
    if (CONTROL.test(data)) return undefined;
    fields.push({ ai, data });
    // Some printers end a predefined-length field with a separator as well.
    if (text[at] === GROUP_SEPARATOR) at++;
  }
  return fields.length > 0 ? fields : undefined;
}

/** The readable form of GS1 fields: "(01)09521234543213(10)ABC123". */
export function bracketed(fields: readonly Gs1Field[]): string {
  return fields.map(({ ai, data }) => `(${ai})${data}`).join('');
}

/**
 * A barcode read by a camera as the driver sees it and the server takes it: a GS1 element string in the
 * readable form with its AIs in brackets; anything else as read, but with any control characters it
 * holds (which the server refuses and no screen shows) turned into a blank between its parts.
 */
export function readableScan(raw: string): string {
  if (raw.includes(GROUP_SEPARATOR) || SYMBOLOGY_ID.test(raw)) {
    const fields = gs1Fields(raw);
    if (fields !== undefined) return bracketed(fields);
  }
  return CONTROL.test(raw) ? raw.replace(CONTROL_RUNS, ' ').trim() : raw;
}

/**
 * The fields of a GS1 element string written in the readable form, each AI of the right length and
 * each predefined-length field complete; undefined for any other text.
 */
function bracketedFields(text: string): Gs1Field[] | undefined {
  const parts = /^(?:\(\d{2,4}\)[^()]+)+$/.test(text) ? text.match(/\((\d{2,4})\)([^()]+)/g) : null;
  if (parts === null) return undefined;
  const fields: Gs1Field[] = [];
  for (const part of parts) {
    const [, ai = '', data = ''] = /^\((\d+)\)(.*)$/.exec(part) ?? [];
    const family = FAMILIES.get(ai.slice(0, 2));
    if (family === undefined || ai.length !== family.aiDigits) return undefined;
    const fits =
      family.fixed !== undefined
        ? data.length === family.fixed && /^\d+$/.test(data)
        : data.length <= (family.max ?? 0);
    if (!fits) return undefined;
    fields.push({ ai, data });
  }
  return fields;
}

/**
 * Whether a barcode the driver gave is the parcel's: the same text, or the same GS1 element string
 * written once in the readable form and once as its bare digits, without brackets or separators.
 */
export function barcodesMatch(given: string, expected: string): boolean {
  if (given === expected) return true;
  const bare = (text: string) => {
    const fields = bracketedFields(text);
    return fields === undefined ? text : fields.map(({ ai, data }) => ai + data).join('');
  };
  return bare(given) === bare(expected);
}
