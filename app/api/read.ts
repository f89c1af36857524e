/**
 * Reading an answer by its schema: what the contract declares, taken as loosely as the schema's tolerance
 * allows (see Tolerance in the contract). The one place that knows how a JSON value becomes what the app
 * takes of it, so an endpoint's reader is its answer schema and nothing else.
 */
import { Kind, type TSchema } from '@sinclair/typebox';
import { toleranceOf } from '../../contract/answers';

/** A JSON object of the server's, read field by field. */
export type Fields = Record<string, unknown>;

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text the app compares or files by: numbers are written in digits, anything else is no text. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A whole number, also from its digits. */
function whole(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : undefined;
}

/** A whole number kept as given: a number, or a text of digits. */
function asGiven(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && /^\d+$/.test(value) ? value : undefined;
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

interface Node {
  [Kind]: string;
  const?: unknown;
  anyOf?: TSchema[];
  items?: TSchema;
  properties?: Record<string, TSchema>;
}

/** The entries of a list, or of an object whose values are the entries; undefined when it is neither. */
function entriesOf(value: unknown, keyed: boolean): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  return keyed && isObject(value) ? Object.values(value) : undefined;
}

/** Reads `value` as `schema` declares it; undefined when it cannot be taken. */
export function readAs(schema: TSchema, value: unknown): unknown {
  const tolerance = toleranceOf(schema);
  const node: Node = schema;
  switch (node[Kind]) {
    case 'String': {
      if (tolerance.exact) return typeof value === 'string' ? value : undefined;
      const text = textOf(value);
      return tolerance.named && text === '' ? undefined : text;
    }
    case 'Integer':
    case 'Number':
      if (tolerance.anyNumber) return finite(value);
      return tolerance.asGiven ? asGiven(value) : whole(value);
    // Only the JSON value true is true: 1, "true" and the like are false.
    case 'Boolean':
      return value === true;
    case 'Null':
      return value === null ? null : undefined;
    case 'Literal':
      if (typeof node.const === 'number') return whole(value) === node.const ? node.const : undefined;
      return value === node.const ? node.const : undefined;
    case 'Union': {
      if (tolerance.anyNumber) return finite(value);
      for (const option of node.anyOf ?? []) {
        const read = readAs(option, value);
        if (read !== undefined) return read;
      }
      return undefined;
    }
    case 'Array': {
      const entries = entriesOf(value, tolerance.keyed === true);
      if (!entries) return undefined;
      const item = tolerance.readAs ?? node.items!;
      const out: unknown[] = [];
      for (const entry of entries) {
        const read = readAs(item, entry);
        if (read === undefined) continue;
        out.push(tolerance.fill && isObject(read) ? { ...read, ...missing(read, tolerance.fill) } : read);
      }
      return out;
    }
    case 'Object': {
      if (!isObject(value)) return undefined;
      const properties = node.properties ?? {};
      const out: Fields = {};
      // In the answer's order; a field outside the schema is never taken.
      for (const [key, field] of Object.entries(value)) {
        if (!Object.hasOwn(properties, key)) continue;
        const read = readAs(properties[key]!, field);
        if (read !== undefined) out[key] = read;
      }
      if ((tolerance.needs ?? []).some((name) => out[name] === undefined)) return undefined;
      return out;
    }
    // Data the app hands on whole without reading it (the parts of the member's export).
    case 'Unknown':
      return value;
    default:
      return undefined;
  }
}

/** The fields of `fill` that `read` lacks. */
function missing(read: Fields, fill: Readonly<Record<string, unknown>>): Fields {
  return Object.fromEntries(Object.entries(fill).filter(([key]) => read[key] === undefined));
}
