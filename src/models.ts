// Records the service returns. Each is an immutable value built from one "data" object; a value that does
// not fit its record fails the whole parse with VeskMalformedResponse (shown to the user as "network").

import { parseIsoDateTime, VeskDateTime } from './platform/date-time';
import { deepEquals, deepHash, hashAll } from './vpn-plugin/models/value-equality';

/** A response whose body or data does not have the agreed shape. Not a VeskApiException. */
export class VeskMalformedResponse extends Error {
  /**
   * Without this field the name would be plain "Error". Being a literal, it also stays the same in
   * a build that renames classes.
   */
  override readonly name = 'VeskMalformedResponse';
}

export type JsonObject = { readonly [key: string]: unknown };

/**
 * Both null and arrays have the type "object" in JavaScript, so each needs its own exclusion;
 * ['a'] must not pass for a record.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Field readers. Messages name the record and the key, never the value (it may be a credential).

function objectOf(data: unknown, record: string): JsonObject {
  if (!isJsonObject(data)) throw new VeskMalformedResponse(`${record}: not an object`);
  return data;
}

/**
 * The return type never lets a call stand in the last branch of a conditional expression, and lets
 * the compiler treat the checked value as valid after a bare call.
 */
function fail(record: string, key: string, want: string): never {
  throw new VeskMalformedResponse(`${record}: "${key}" must be ${want}`);
}

/**
 * A missing key and null both fail here, as neither is a string. An empty string passes, so
 * callers cannot take the result to be non-empty.
 */
function requiredString(o: JsonObject, key: string, record: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fail(record, key, 'a string');
}

/**
 * Missing and null mean the same, but a wrong type still fails the record: a plan of false throws
 * instead of reading as none.
 */
function optionalString(o: JsonObject, key: string, record: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : fail(record, key, 'a string');
}

/**
 * The fallback replaces a missing or null value only; an empty string that was sent is kept.
 */
function stringOr(o: JsonObject, key: string, fallback: string, record: string): string {
  return optionalString(o, key, record) ?? fallback;
}

/**
 * No text is converted: 37.9 gives 37, while '5' fails the record.
 */
function optionalInt(o: JsonObject, key: string, record: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  // Truncated toward zero; "+ 0" turns -0 into 0. A number too large for JSON to hold (1e999 reads as
  // Infinity) has no whole value.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : fail(record, key, 'a number');
}

function intOr(o: JsonObject, key: string, fallback: number, record: string): number {
  // With ?? a 0 that was sent stays 0; || would replace it with the fallback.
  return optionalInt(o, key, record) ?? fallback;
}

/**
 * Only real booleans count: 1 and 'yes' fail the record instead of reading as true.
 */
function boolOr(o: JsonObject, key: string, fallback: boolean, record: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'boolean' ? v : fail(record, key, 'true or false');
}

/** A text that does not read as a date-time gives none rather than failing the record. */
function optionalDateTime(o: JsonObject, key: string, record: string): VeskDateTime | null {
  // A value that is no text at all still fails: 'soon' gives null, the number 5 throws.
  const text = optionalString(o, key, record);
  return text === null ? null : parseIsoDateTime(text);
}

// Structural equality, hash and diagnostic text shared by the records.

type Entries = ReadonlyArray<readonly [string, unknown]>;

/**
 * Equality, hash and text are all derived from entries(), so a field that a subclass leaves out
 * there is ignored by all three. Add each new field to entries() as well as to the constructor and
 * fromJson.
 */
abstract class VeskRecord {
  /** Named here rather than read from the class, which a minified build renames. */
  protected abstract recordName(): string;
  /**
   * Must give the same fields in the same order for every instance of a class, since equals()
   * pairs the values by position.
   */
  protected abstract entries(): Entries;
  /** Fields whose values never appear in the diagnostic text. */
  protected hidden(): readonly string[] {
    return [];
  }

  equals(other: unknown): boolean {
    // The same class is required, not just the same values. This also guarantees that both entry
    // lists have the same layout, which is why the keys are not compared below.
    if (!(other instanceof VeskRecord) || other.constructor !== this.constructor) return false;
    const mine = this.entries();
    const theirs = other.entries();
    return mine.every(([, v], i) => deepEquals(v, theirs[i]?.[1]));
  }

  hashCode(): number {
    // Uses the same values in the same order as equals(), so the two have to change together:
    // equal records must have equal hashes.
    return hashAll(this.entries().map(([, v]) => deepHash(v)));
  }

  toString(): string {
    const hidden = this.hidden();
    // A hidden field keeps its name and loses only its value. String() on a nested record calls
    // that record's own toString, so its hidden fields stay masked too.
    const parts = this.entries().map(([k, v]) => `${k}: ${hidden.includes(k) ? '<hidden>' : String(v)}`);
    return `${this.recordName()}(${parts.join(', ')})`;
  }
}

// The records.

export class VeskStatus extends VeskRecord {
  readonly subscriptionActive: boolean;
  readonly plan: string | null;
  /**
   * Null stands both for no expiry sent and for a text that could not be read as a date; the two
   * cannot be told apart afterwards.
   */
  readonly expiresAt: VeskDateTime | null;

  constructor(f: { subscriptionActive: boolean; plan: string | null; expiresAt: VeskDateTime | null }) {
    super();
    this.subscriptionActive = f.subscriptionActive;
    this.plan = f.plan;
    this.expiresAt = f.expiresAt;
  }

  static fromJson(data: unknown): VeskStatus {
    const R = 'VeskStatus';
    const o = objectOf(data, R);
    // The fields are read in the order written, before the constructor runs. The first bad one
    // throws, so a half-filled record never exists and the message names that field alone.
    return new VeskStatus({
      subscriptionActive: boolOr(o, 'subscriptionActive', false, R),
      plan: optionalString(o, 'plan', R),
      expiresAt: optionalDateTime(o, 'expiresAt', R),
    });
  }

  protected recordName(): string {
    return 'VeskStatus';
  }

  protected entries(): Entries {
    return [
      ['subscriptionActive', this.subscriptionActive],
      ['plan', this.plan],
      ['expiresAt', this.expiresAt],
    ];
  }
}

/**
 * Used for the constructor argument and implemented by the class, so the compiler reports a field
 * that is added in one place and forgotten in the other. The other Fields interfaces work the same
 * way.
 */
export interface VeskServerFields {
  id: string;
  name: string;
  flag: string;
  host: string | null;
  addr: string;
  /**
   * Null when the service gave no value, which is different from 0. A negative value is kept, so
   * -3.5 reads as -3.
   */
  pingMs: number | null;
  /**
   * Truncated, with no range applied: 37.9 reads as 37, and 250 would stay 250.
   */
  loadPct: number;
  available: boolean;
  suspect: boolean;
}

export class VeskServer extends VeskRecord implements VeskServerFields {
  /**
   * Stands in when the flag is missing or null.
   */
  static readonly defaultFlag = '\u{1F310}';

  readonly id: string;
  readonly name: string;
  readonly flag: string;
  readonly host: string | null;
  readonly addr: string;
  readonly pingMs: number | null;
  readonly loadPct: number;
  readonly available: boolean;
  readonly suspect: boolean;

  /**
   * Copies the fields without checking them; the checks are in fromJson. Code that calls the
   * constructor directly has to supply sound values itself.
   */
  constructor(f: VeskServerFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.flag = f.flag;
    this.host = f.host;
    this.addr = f.addr;
    this.pingMs = f.pingMs;
    this.loadPct = f.loadPct;
    this.available = f.available;
    this.suspect = f.suspect;
  }

  /**
   * Just id and name are required. A server sent with nothing else reads as available, not suspect
   * and with a load of 0.
   */
  static fromJson(data: unknown): VeskServer {
    const R = 'VeskServer';
    const o = objectOf(data, R);
    return new VeskServer({
      id: requiredString(o, 'id', R),
      name: requiredString(o, 'name', R),
      flag: stringOr(o, 'flag', VeskServer.defaultFlag, R),
      host: optionalString(o, 'host', R),
      addr: stringOr(o, 'addr', '', R),
      pingMs: optionalInt(o, 'pingMs', R),
      loadPct: intOr(o, 'loadPct', 0, R),
      available: boolOr(o, 'available', true, R),
      suspect: boolOr(o, 'suspect', false, R),
    });
  }

  protected recordName(): string {
    return 'VeskServer';
  }

  /**
   * Includes the changing readings, so the same server with a load of 3 and then 4 gives two
   * unequal records. To recognize a server across updates, compare its id rather than the record.
   */
  protected entries(): Entries {
    return [
      ['id', this.id],
      ['name', this.name],
      ['flag', this.flag],
      ['host', this.host],
      ['addr', this.addr],
      ['pingMs', this.pingMs],
      ['loadPct', this.loadPct],
      ['available', this.available],
      ['suspect', this.suspect],
    ];
  }
}

export interface VeskConnectInfoFields {
  serverId: string;
  name: string;
  hostname: string;
  address: string;
  username: string;
  password: string;
  sni: string;
  protocol: string;
}

/** Per-connection credentials; the user name and password never appear in its text form. */
export class VeskConnectInfo extends VeskRecord implements VeskConnectInfoFields {
  readonly serverId: string;
  readonly name: string;
  readonly hostname: string;
  readonly address: string;
  readonly username: string;
  readonly password: string;
  readonly sni: string;
  readonly protocol: string;

  constructor(f: VeskConnectInfoFields) {
    super();
    this.serverId = f.serverId;
    this.name = f.name;
    this.hostname = f.hostname;
    this.address = f.address;
    this.username = f.username;
    this.password = f.password;
    this.sni = f.sni;
    this.protocol = f.protocol;
  }

  /**
   * The six fields read with requiredString have no default, so a response lacking any of them is
   * refused as a whole. The protocol falls back to 'http2'; any other text is passed on as sent,
   * without a check against known names.
   */
  static fromJson(data: unknown): VeskConnectInfo {
    const R = 'VeskConnectInfo';
    const o = objectOf(data, R);
    return new VeskConnectInfo({
      serverId: requiredString(o, 'serverId', R),
      name: requiredString(o, 'name', R),
      hostname: requiredString(o, 'hostname', R),
      address: requiredString(o, 'address', R),
      username: requiredString(o, 'username', R),
      password: requiredString(o, 'password', R),
      sni: stringOr(o, 'sni', '', R),
      protocol: stringOr(o, 'protocol', 'http2', R),
    });
  }

  protected recordName(): string {
    return 'VeskConnectInfo';
  }

  /**
   * The credentials belong here even though they are masked in text: two infos that differ only in
   * the password must not be equal.
   */
  protected entries(): Entries {
    return [
      ['serverId', this.serverId],
      ['name', this.name],
      ['hostname', this.hostname],
      ['address', this.address],
      ['username', this.username],
      ['password', this.password],
      ['sni', this.sni],
      ['protocol', this.protocol],
    ];
  }

  protected override hidden(): readonly string[] {
    // These must match the keys in entries() letter for letter. If a key is renamed there and not
    // here, its value appears in the text form.
    return ['username', 'password'];
  }
}

/**
 * The keys of this interface also type the table of defaults and bounds, so a new threshold does
 * not compile until it has a row there.
 */
export interface VeskTuningFields {
  suspectSecs: number;
  deepSecs: number;
  probeTimeoutMs: number;
  cooldownSecs: number;
  avoidMins: number;
}

// Default and bounds (inclusive) of each watchdog threshold the service may override.
const TUNING: Record<keyof VeskTuningFields, readonly [number, number, number]> = {
  suspectSecs: [20, 10, 300],
  deepSecs: [60, 20, 900],
  probeTimeoutMs: [3000, 1000, 10000],
  cooldownSecs: [120, 30, 3600],
  avoidMins: [10, 1, 240],
};

export class VeskTuning extends VeskRecord implements VeskTuningFields {
  readonly suspectSecs: number;
  readonly deepSecs: number;
  readonly probeTimeoutMs: number;
  readonly cooldownSecs: number;
  readonly avoidMins: number;

  /**
   * Applies no bounds; only fromJson does. A tuning built directly keeps whatever numbers it is
   * given.
   */
  constructor(f: VeskTuningFields) {
    super();
    this.suspectSecs = f.suspectSecs;
    this.deepSecs = f.deepSecs;
    this.probeTimeoutMs = f.probeTimeoutMs;
    this.cooldownSecs = f.cooldownSecs;
    this.avoidMins = f.avoidMins;
  }

  /** The thresholds the controller starts with, before the service answers. */
  static readonly defaults = new VeskTuning({
    suspectSecs: TUNING.suspectSecs[0],
    deepSecs: TUNING.deepSecs[0],
    probeTimeoutMs: TUNING.probeTimeoutMs[0],
    cooldownSecs: TUNING.cooldownSecs[0],
    avoidMins: TUNING.avoidMins[0],
  });

  static fromJson(data: unknown): VeskTuning {
    const R = 'VeskTuning';
    const o = objectOf(data, R);
    const read = (key: keyof VeskTuningFields): number => {
      const [fallback, min, max] = TUNING[key];
      // The lower bound is applied first, then the upper. For deepSecs, 5000 stays 5000 against
      // the minimum of 20 and is then cut to 900; a suspectSecs of 5 is raised to 10. A number out
      // of range is thus corrected, while a value of the wrong type still throws.
      return Math.min(max, Math.max(min, intOr(o, key, fallback, R)));
    };
    return new VeskTuning({
      suspectSecs: read('suspectSecs'),
      deepSecs: read('deepSecs'),
      probeTimeoutMs: read('probeTimeoutMs'),
      cooldownSecs: read('cooldownSecs'),
      avoidMins: read('avoidMins'),
    });
  }

  protected recordName(): string {
    return 'VeskTuning';
  }

  protected entries(): Entries {
    return [
      ['suspectSecs', this.suspectSecs],
      ['deepSecs', this.deepSecs],
      ['probeTimeoutMs', this.probeTimeoutMs],
      ['cooldownSecs', this.cooldownSecs],
      ['avoidMins', this.avoidMins],
    ];
  }
}

export interface VeskDeviceFields {
  id: string;
  deviceId: string;
  name: string | null;
  platform: string | null;
  lastSeenAt: VeskDateTime | null;
}

export class VeskDevice extends VeskRecord implements VeskDeviceFields {
  readonly id: string;
  readonly deviceId: string;
  readonly name: string | null;
  readonly platform: string | null;
  readonly lastSeenAt: VeskDateTime | null;

  constructor(f: VeskDeviceFields) {
    super();
    this.id = f.id;
    this.deviceId = f.deviceId;
    this.name = f.name;
    this.platform = f.platform;
    this.lastSeenAt = f.lastSeenAt;
  }

  /**
   * Also called for each element of a device list, so an error in one device names VeskDevice and
   * the key, not the list it came from.
   */
  static fromJson(data: unknown): VeskDevice {
    const R = 'VeskDevice';
    const o = objectOf(data, R);
    return new VeskDevice({
      id: requiredString(o, 'id', R),
      deviceId: requiredString(o, 'deviceId', R),
      name: optionalString(o, 'name', R),
      platform: optionalString(o, 'platform', R),
      lastSeenAt: optionalDateTime(o, 'lastSeenAt', R),
    });
  }

  protected recordName(): string {
    return 'VeskDevice';
  }

  protected entries(): Entries {
    return [
      ['id', this.id],
      ['deviceId', this.deviceId],
      ['name', this.name],
      ['platform', this.platform],
      ['lastSeenAt', this.lastSeenAt],
    ];
  }
}

export class VeskDevicesResult extends VeskRecord {
  readonly devices: readonly VeskDevice[];
  readonly limit: number;

  constructor(f: { devices: readonly VeskDevice[]; limit: number }) {
    super();
    // The copy keeps later changes to the caller's array out of the record, and the freeze stops
    // changes made through the record. Freezing the caller's own array instead would lock it for
    // the caller as well.
    this.devices = Object.freeze([...f.devices]);
    this.limit = f.limit;
  }

  static fromJson(data: unknown): VeskDevicesResult {
    const R = 'VeskDevicesResult';
    const o = objectOf(data, R);
    const list = o['devices'];
    // The list has no default: a missing key fails here, whereas an empty array is valid. After
    // this line the compiler knows that list is an array.
    if (!Array.isArray(list)) fail(R, 'devices', 'an array');
    // The order of the service is kept. One malformed device fails the whole result, so a
    // shortened list is never returned as if it were complete.
    return new VeskDevicesResult({
      devices: list.map((d: unknown) => VeskDevice.fromJson(d)),
      limit: intOr(o, 'limit', 1, R),
    });
  }

  protected recordName(): string {
    return 'VeskDevicesResult';
  }

  protected entries(): Entries {
    return [
      ['devices', this.devices],
      ['limit', this.limit],
    ];
  }
}

export class VeskPromoResult extends VeskRecord {
  readonly days: number;
  readonly expiresAt: VeskDateTime | null;

  constructor(f: { days: number; expiresAt: VeskDateTime | null }) {
    super();
    this.days = f.days;
    this.expiresAt = f.expiresAt;
  }

  /**
   * No key is required: an empty object gives 0 days and no expiry, so a caller cannot take a
   * parsed result to mean that days were added.
   */
  static fromJson(data: unknown): VeskPromoResult {
    const R = 'VeskPromoResult';
    const o = objectOf(data, R);
    return new VeskPromoResult({
      days: intOr(o, 'days', 0, R),
      expiresAt: optionalDateTime(o, 'expiresAt', R),
    });
  }

  protected recordName(): string {
    return 'VeskPromoResult';
  }

  protected entries(): Entries {
    return [
      ['days', this.days],
      ['expiresAt', this.expiresAt],
    ];
  }
}

export class VeskAppVersion extends VeskRecord {
  /**
   * Kept exactly as sent and split into numbers only when compared, so a text that is no version
   * does not fail the parse.
   */
  readonly version: string;
  readonly arm64: string;
  readonly armv7: string;

  constructor(f: { version: string; arm64: string; armv7: string }) {
    super();
    this.version = f.version;
    this.arm64 = f.arm64;
    this.armv7 = f.armv7;
  }

  static fromJson(data: unknown): VeskAppVersion {
    const R = 'VeskAppVersion';
    const o = objectOf(data, R);
    return new VeskAppVersion({
      version: stringOr(o, 'version', '', R),
      arm64: stringOr(o, 'arm64', '', R),
      armv7: stringOr(o, 'armv7', '', R),
    });
  }

  /** Whether this version is greater than `other`, comparing the first three numbers before any "+". */
  isNewerThan(other: string): boolean {
    const mine = versionNumbers(this.version);
    const theirs = versionNumbers(other);
    for (let i = 0; i < 3; i++) {
      // A missing piece counts as 0, which makes 1.3 and 1.3.0 the same version. Pieces beyond the
      // third are never looked at.
      const a = mine[i] ?? 0n;
      const b = theirs[i] ?? 0n;
      // The first difference decides and later pieces no longer matter: 1.10.0 against 1.9.9 is
      // settled by 10 and 9, and 2 is above 1.99.99 at the first piece.
      if (a !== b) return a > b;
    }
    // All three pieces are equal, and the same version is not newer.
    return false;
  }

  protected recordName(): string {
    return 'VeskAppVersion';
  }

  /**
   * Equality compares the texts, not the numbers: 1.3 and 1.3.0 are unequal records although
   * neither is newer than the other.
   */
  protected entries(): Entries {
    return [
      ['version', this.version],
      ['arm64', this.arm64],
      ['armv7', this.armv7],
    ];
  }
}

// A piece that is not a whole number counts as 0; bigint keeps long digit runs exact.
function versionNumbers(text: string): bigint[] {
  // Drops everything from the first "+", so 2.0.0+7 and 2.0.0+3 give the same numbers.
  const core = text.split('+', 1)[0] ?? '';
  return core.split('.').map((piece) => {
    const p = piece.trim();
    // The test comes first because BigInt throws on text such as "x", and a comparison must not
    // fail over an odd version. So "1.x.0" gives 1, 0, 0.
    return /^[+-]?\d+$/.test(p) ? BigInt(p) : 0n;
  });
}
