// The engine control channel's own enumerations and error records.
import { deepEquals, deepHash } from './models/value-equality';

/** Engine state; travels as its index. */
export const VpnManagerState = {
  disconnected: 0,
  connecting: 1,
  connected: 2,
  waitingForRecovery: 3,
  recovering: 4,
  waitingForNetwork: 5,
} as const;
/**
 * The union of the values 0 to 5, so a plain index of a known state fits the type.
 */
export type VpnManagerState = (typeof VpnManagerState)[keyof typeof VpnManagerState];

export const PlatformErrorCode = { unknown: 0 } as const;
export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

export const PlatformFieldErrorCode = { fieldWrongValue: 0, alreadyExists: 1 } as const;
export type PlatformFieldErrorCode = (typeof PlatformFieldErrorCode)[keyof typeof PlatformFieldErrorCode];

/**
 * These indexes go into toList(), so renumbering a member changes the wire form as well as the
 * hash.
 */
export const PlatformFieldName = { ipAddress: 0, domain: 1, serverName: 2, dnsServers: 3 } as const;
export type PlatformFieldName = (typeof PlatformFieldName)[keyof typeof PlatformFieldName];

/** Member name of an enumeration index, for diagnostics. */
export function enumName(members: Readonly<Record<string, number>>, index: number): string {
  // An index without a member falls back to its digits: for PlatformFieldName, 1 gives "domain"
  // and 9 gives "9".
  return Object.keys(members).find((k) => members[k] === index) ?? String(index);
}

export class PlatformFieldError {
  readonly code: PlatformFieldErrorCode;
  readonly fieldName: PlatformFieldName;

  constructor(f: { code: PlatformFieldErrorCode; fieldName: PlatformFieldName }) {
    this.code = f.code;
    this.fieldName = f.fieldName;
  }

  /** The wire and equality form: [code, fieldName]. */
  toList(): unknown[] {
    return [this.code, this.fieldName];
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformFieldError && deepEquals(this.toList(), other.toList());
  }

  hashCode(): number {
    // Hashes the same list that equals compares, so equal errors get equal hashes.
    return deepHash(this.toList());
  }

  toString(): string {
    return (
      `PlatformFieldError(code: ${enumName(PlatformFieldErrorCode, this.code)}, ` +
      `fieldName: ${enumName(PlatformFieldName, this.fieldName)})`
    );
  }
}

export class PlatformErrorResponse {
  readonly code: PlatformErrorCode | null;
  /**
   * Null means no list was given and differs from an empty list; single entries may be null too.
   */
  readonly fieldErrors: readonly (PlatformFieldError | null)[] | null;

  constructor(f: {
    code?: PlatformErrorCode | null;
    fieldErrors?: readonly (PlatformFieldError | null)[] | null;
  }) {
    // Only null and undefined become null here, so code 0, the sole member, is kept.
    this.code = f.code ?? null;
    // The frozen copy cuts the tie to the caller's array. An empty array is truthy and therefore
    // stays an empty list.
    this.fieldErrors = f.fieldErrors ? Object.freeze([...f.fieldErrors]) : null;
  }

  /** The wire and equality form: [code, fieldErrors]. */
  toList(): unknown[] {
    // Hands out a new array, so a caller that changes it does not touch this record. The entries
    // remain PlatformFieldError objects and are not flattened to lists.
    return [this.code, this.fieldErrors === null ? null : [...this.fieldErrors]];
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformErrorResponse && deepEquals(this.toList(), other.toList());
  }

  hashCode(): number {
    return deepHash(this.toList());
  }

  toString(): string {
    const code = this.code === null ? 'null' : enumName(PlatformErrorCode, this.code);
    // String turns a null entry into "null" and calls toString on the others.
    const errors = this.fieldErrors === null ? 'null' : `[${this.fieldErrors.map(String).join(', ')}]`;
    return `PlatformErrorResponse(code: ${code}, fieldErrors: ${errors})`;
  }
}
