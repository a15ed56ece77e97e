import { parseIsoDateTime, type VeskDateTime } from '../../platform/date-time';
import { ConnectionProtocol } from '../models/connection-protocol';
import { QueryLogAction } from '../models/query-log-action';
import { QueryLogRow } from '../models/query-log-row';
import { trimText } from '../models/text-trim';
import { FormatError } from './format-error';

/** One decoded query log event: a JSON object. */
export type QueryLogEvent = Readonly<Record<string, unknown>>;

/** What the engine sends, as a JSON object text, for one connection. */
export interface QueryLogEventJson {
  action: QueryLogAction;
  proto: ConnectionProtocol;
  /** The local source, such as "10.0.0.2:50000". */
  src: string;
  dst?: string | null;
  domain?: string | null;
  /** ISO 8601 date-time; with "Z" or an offset for an instant in UTC. */
  date: string;
}

/** Checks one query log event and turns it into a row; fails with a FormatError at the first bad field. */
export class QueryLogEncoder {
  convert(event: QueryLogEvent): QueryLogRow {
    const action = memberOf(QueryLogAction.values, event['action'], 'action');
    const protocol = memberOf(ConnectionProtocol.values, event['proto'], 'protocol');
    const src = event['src'];
    if (src === undefined || src === null) {
      throw new FormatError(`Cannot parse ${textOf(event)} into source. Expected src to be not null`);
    }
    const destination = optionalText(event, 'dst');
    const domain = optionalText(event, 'domain');
    return new QueryLogRow({
      action,
      protocol,
      source: trimText(textOf(src)),
      destination,
      domain,
      timeStamp: dateOf(event),
    });
  }
}

function memberOf<T extends string>(members: readonly T[], value: unknown, what: string): T {
  const text = trimText(textOf(value).toLowerCase());
  const found = members.find((m) => m.toLowerCase() === text);
  if (found === undefined) {
    throw new FormatError(`Cannot parse ${text} into ${what}. Expected one of [${members.join(', ')}]`);
  }
  return found;
}

function optionalText(event: QueryLogEvent, key: string): string | null {
  const v = event[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new FormatError(
    `Cannot parse ${textOf(event)} into source. Expected ${textOf(v)} of type ${typeName(v)} to be String?`,
  );
}

function dateOf(event: QueryLogEvent): VeskDateTime {
  const v = event['date'];
  const parsed = parseIsoDateTime(textOf(v));
  if (parsed === null) {
    throw new FormatError(
      `Cannot parse ${textOf(event)} into source. Expected ${textOf(v)} of type ${typeName(v)} to be DateTime?`,
    );
  }
  return parsed;
}

/** Deeper values are no query log the engine sends; refusing them keeps the text form off the stack limit. */
export const MAX_NESTING = 100;

/** The text form of a decoded JSON value; a missing value reads "null". Fails past MAX_NESTING levels. */
export function textOf(v: unknown): string {
  return nestedText(v, 0);
}

function nestedText(v: unknown, depth: number): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  if (depth >= MAX_NESTING) {
    throw new FormatError(`Cannot parse a value nested deeper than ${MAX_NESTING} levels`);
  }
  if (Array.isArray(v)) return `[${v.map((x) => nestedText(x, depth + 1)).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, x]) => `${k}: ${nestedText(x, depth + 1)}`)
    .join(', ')}}`;
}

function typeName(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'string') return 'String';
  return 'Map';
}
