/*
 * Carries one connection event as a plain record and compares it by content. The constructor
 * copies the six fields, and equals and hashCode read the same six, so equal rows hash alike as
 * long as the time stamp's own two methods agree.
 */
import type { VeskDateTime } from '../../platform/date-time';
import type { ConnectionProtocol } from './connection-protocol';
import type { QueryLogAction } from './query-log-action';
import { hashAll, hashValue } from './value-equality';

export interface QueryLogRowFields {
  action: QueryLogAction;
  protocol: ConnectionProtocol;
  source: string;
  destination: string | null;
  domain: string | null;
  timeStamp: VeskDateTime;
}

/** One connection the engine reported: who asked for what, and what the engine did with it. */
export class QueryLogRow {
  readonly action: QueryLogAction;
  readonly protocol: ConnectionProtocol;
  readonly source: string;
  readonly destination: string | null;
  readonly domain: string | null;
  readonly timeStamp: VeskDateTime;

  constructor(f: QueryLogRowFields) {
    this.action = f.action;
    this.protocol = f.protocol;
    this.source = f.source;
    this.destination = f.destination;
    this.domain = f.domain;
    this.timeStamp = f.timeStamp;
  }

  /**
   * The instanceof test runs first, so null or a foreign object gives false before a field is
   * read. The time stamp goes through its own equals because === would compare instances.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof QueryLogRow &&
      other.action === this.action &&
      other.protocol === this.protocol &&
      other.source === this.source &&
      other.destination === this.destination &&
      other.domain === this.domain &&
      other.timeStamp.equals(this.timeStamp)
    );
  }

  /**
   * A null domain and an empty one both add 0, so two such rows share a hash although equals tells
   * them apart.
   */
  hashCode(): number {
    return hashAll([
      hashValue(this.action),
      hashValue(this.protocol),
      hashValue(this.source),
      hashValue(this.destination),
      hashValue(this.domain),
      this.timeStamp.hashCode(),
    ]);
  }

  /**
   * The time stamp is left out, so unequal rows can print alike.
   */
  toString(): string {
    return (
      `QueryLogRow(action: ${this.action}, protocol: ${this.protocol}, source: ${this.source}, ` +
      `destination: ${this.destination}, domain: ${this.domain})`
    );
  }
}
