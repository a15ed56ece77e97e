// The engine's host API: three request/reply operations on their own channels, spoken with the standard
// message codec extended by the engine's enumerations and error records.
import type { BinaryMessenger } from '../platform/channels/binary-messenger';
import { BasicMessageChannel } from '../platform/channels/channels';
import { ChannelLinkError, MessageFormatError } from '../platform/channels/channel-errors';
import type { ReadBuffer, WriteBuffer } from '../platform/channels/byte-buffers';
import { StandardMethodCodec } from '../platform/channels/method-codec';
import { StandardMessageCodec, ValueTag } from '../platform/channels/standard-message-codec';
import {
  PlatformErrorCode,
  PlatformErrorResponse,
  PlatformFieldError,
  PlatformFieldErrorCode,
  PlatformFieldName,
  VpnManagerState,
  enumName,
} from './engine-records';

export * from './engine-records';

/** Prefix of the host API channels; each operation's name follows it. */
export const VPN_MANAGER_CHANNEL_PREFIX = 'org.veskworks.vpn.vpn_plugin.IVpnManager.';

export const VpnManagerChannel = {
  start: `${VPN_MANAGER_CHANNEL_PREFIX}start`,
  stop: `${VPN_MANAGER_CHANNEL_PREFIX}stop`,
  getCurrentState: `${VPN_MANAGER_CHANNEL_PREFIX}getCurrentState`,
} as const;

/** Engine state events: one integer state per event. */
export const STATE_EVENT_CHANNEL = 'vpn_plugin_event_channel';
/** Query log events: one JSON object text per event. */
export const QUERY_LOG_EVENT_CHANNEL = 'vpn_plugin_event_channel_query_log';

/** Tags of the engine's own values on the wire. */
export const EngineTag = {
  vpnManagerState: 129,
  platformErrorCode: 130,
  platformFieldErrorCode: 131,
  platformFieldName: 132,
  platformErrorResponse: 133,
  platformFieldError: 134,
} as const;

type EnumTag = 129 | 130 | 131 | 132;

const ENUM_MEMBERS: Record<EnumTag, Readonly<Record<string, number>>> = {
  129: VpnManagerState,
  130: PlatformErrorCode,
  131: PlatformFieldErrorCode,
  132: PlatformFieldName,
};

/**
 * An enumeration value as it travels: which enumeration (its tag) and the member index. Interned, so two
 * readings of the same member are the same object.
 */
export class EngineEnumValue {
  private static readonly known = new Map<number, EngineEnumValue>();

  private constructor(
    readonly tag: EnumTag,
    readonly index: number,
  ) {}

  /** Throws a RangeError for an index that names no member. */
  static of(tag: EnumTag, index: number): EngineEnumValue {
    if (!Object.values(ENUM_MEMBERS[tag]).includes(index)) {
      throw new RangeError(`No member ${index} in enumeration of tag ${tag}`);
    }
    const key = tag * 256 + index;
    let v = EngineEnumValue.known.get(key);
    if (!v) {
      v = new EngineEnumValue(tag, index);
      EngineEnumValue.known.set(key, v);
    }
    return v;
  }

  toString(): string {
    return enumName(ENUM_MEMBERS[this.tag], this.index);
  }
}

/** A VpnManagerState in its tagged wire form (what the host answers to getCurrentState). */
export function vpnManagerStateValue(state: VpnManagerState): EngineEnumValue {
  return EngineEnumValue.of(EngineTag.vpnManagerState, state);
}

/** The standard codec plus the engine's values; every integer goes in the 64-bit form. */
export class VpnManagerCodec extends StandardMessageCodec {
  protected override writeValue(w: WriteBuffer, value: unknown): void {
    // -0 stays a float so its sign survives, as do integers beyond 64 bits.
    if (typeof value === 'number' && Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= -(2 ** 63) && value < 2 ** 63) {
        super.writeValue(w, BigInt(value));
        return;
      }
    }
    if (value instanceof EngineEnumValue) {
      w.putUint8(value.tag);
      this.writeValue(w, value.index);
    } else if (value instanceof PlatformErrorResponse) {
      w.putUint8(EngineTag.platformErrorResponse);
      const code = value.code === null ? null : EngineEnumValue.of(EngineTag.platformErrorCode, value.code);
      this.writeValue(w, [code, value.fieldErrors === null ? null : [...value.fieldErrors]]);
    } else if (value instanceof PlatformFieldError) {
      w.putUint8(EngineTag.platformFieldError);
      this.writeValue(w, [
        EngineEnumValue.of(EngineTag.platformFieldErrorCode, value.code),
        EngineEnumValue.of(EngineTag.platformFieldName, value.fieldName),
      ]);
    } else {
      super.writeValue(w, value);
    }
  }

  protected override readValueOfType(type: number, r: ReadBuffer): unknown {
    switch (type) {
      case EngineTag.vpnManagerState:
      case EngineTag.platformErrorCode:
      case EngineTag.platformFieldErrorCode:
      case EngineTag.platformFieldName:
        return this.readEnum(type, r);
      case EngineTag.platformErrorResponse:
        return this.readErrorResponse(this.readList(r, 'PlatformErrorResponse'));
      case EngineTag.platformFieldError:
        return this.readFieldError(this.readList(r, 'PlatformFieldError'));
      default:
        return super.readValueOfType(type, r);
    }
  }

  private readEnum(tag: EnumTag, r: ReadBuffer): EngineEnumValue | null {
    // Only the integer forms name a member; a float that happens to be whole does not.
    const type = r.getUint8();
    if (type === ValueTag.null) return null;
    if (type !== ValueTag.int32 && type !== ValueTag.int64) {
      throw new MessageFormatError(`Enumeration tag ${tag} followed by a non-integer`);
    }
    const index = Number(this.readValueOfType(type, r));
    try {
      return EngineEnumValue.of(tag, index);
    } catch {
      throw new MessageFormatError(`Enumeration tag ${tag} has no member ${index}`);
    }
  }

  private readList(r: ReadBuffer, record: string): unknown[] {
    const v = this.readValue(r);
    if (!Array.isArray(v)) throw new MessageFormatError(`${record} is not followed by a list`);
    return v;
  }

  private readErrorResponse(list: unknown[]): PlatformErrorResponse {
    const code = enumIndex(
      list[0] ?? null,
      EngineTag.platformErrorCode,
      PlatformErrorCode,
      'PlatformErrorResponse.code',
    );
    const errors = list[1] ?? null;
    if (errors !== null && !Array.isArray(errors)) {
      throw new MessageFormatError('PlatformErrorResponse.fieldErrors is not a list');
    }
    const fieldErrors = errors?.map((e: unknown) => {
      if (e !== null && !(e instanceof PlatformFieldError)) {
        throw new MessageFormatError('PlatformErrorResponse.fieldErrors holds a non-record');
      }
      return e;
    });
    return new PlatformErrorResponse({
      code,
      fieldErrors: fieldErrors ?? null,
    });
  }

  private readFieldError(list: unknown[]): PlatformFieldError {
    const code = enumIndex(
      list[0] ?? null,
      EngineTag.platformFieldErrorCode,
      PlatformFieldErrorCode,
      'PlatformFieldError.code',
    );
    const fieldName = enumIndex(
      list[1] ?? null,
      EngineTag.platformFieldName,
      PlatformFieldName,
      'PlatformFieldError.fieldName',
    );
    if (code === null || fieldName === null) {
      throw new MessageFormatError('PlatformFieldError misses a required field');
    }
    return new PlatformFieldError({ code, fieldName });
  }
}

/** The member of that enumeration the value names, or undefined when it names none of them. */
function asMember<T extends number>(
  v: unknown,
  tag: EnumTag,
  members: Readonly<Record<string, T>>,
): T | undefined {
  if (!(v instanceof EngineEnumValue) || v.tag !== tag) return undefined;
  return Object.values(members).find((m) => m === v.index);
}

function enumIndex<T extends number>(
  v: unknown,
  tag: EnumTag,
  members: Readonly<Record<string, T>>,
  field: string,
): T | null {
  if (v === null) return null;
  const member = asMember(v, tag, members);
  if (member === undefined) throw new MessageFormatError(`${field} has a value of the wrong type`);
  return member;
}

/** The one codec instance of the engine channels (also used by the host side). */
export const vpnManagerCodec = new VpnManagerCodec();

/** A float on the state event channel: kept apart from the integers, which alone name a state. */
export class FloatEvent {
  constructor(readonly value: number) {}

  toString(): string {
    return String(this.value);
  }
}

/** The standard codec, except that a float stays a float even when it is whole. */
class StateEventValueCodec extends StandardMessageCodec {
  protected override readValueOfType(type: number, r: ReadBuffer): unknown {
    const v = super.readValueOfType(type, r);
    return type === ValueTag.float64 && typeof v === 'number' ? new FloatEvent(v) : v;
  }
}

/** The method codec of the state event channel. */
export const stateEventCodec = new StandardMethodCodec(new StateEventValueCodec());

/** The failure of a host API operation. */
export class ChannelError {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    this.code = code;
    this.message = message;
    this.details = details;
  }

  toString(): string {
    return `ChannelError(${this.code}, ${this.message ?? 'null'})`;
  }
}

function createConnectionError(channel: string, details: string | null = null): ChannelError {
  return new ChannelError(
    'channel-error',
    `Unable to establish connection on channel: "${channel}".`,
    details,
  );
}

/** The engine's host API. Nothing is retried and no time limit is applied here. */
export class IVpnManager {
  private readonly startChannel: BasicMessageChannel<unknown>;
  private readonly stopChannel: BasicMessageChannel<unknown>;
  private readonly stateChannel: BasicMessageChannel<unknown>;

  constructor(messenger?: BinaryMessenger | null) {
    this.startChannel = new BasicMessageChannel(VpnManagerChannel.start, vpnManagerCodec, messenger);
    this.stopChannel = new BasicMessageChannel(VpnManagerChannel.stop, vpnManagerCodec, messenger);
    this.stateChannel = new BasicMessageChannel(
      VpnManagerChannel.getCurrentState,
      vpnManagerCodec,
      messenger,
    );
  }

  /** Hands the configuration text to the engine; the outcome arrives as state events. */
  async start(configuration: string): Promise<void> {
    await this.call(this.startChannel, [configuration, false]);
  }

  async stop(): Promise<void> {
    await this.call(this.stopChannel, null);
  }

  async getCurrentState(): Promise<VpnManagerState> {
    const reply = await this.call(this.stateChannel, null);
    const first = reply[0] ?? null;
    if (reply.length === 0) throw new MessageFormatError('getCurrentState reply holds no state');
    if (first === null) {
      throw new ChannelError('null-error', 'Host platform returned null value for non-null return value.');
    }
    const state = asMember(first, EngineTag.vpnManagerState, VpnManagerState);
    if (state === undefined) throw new MessageFormatError('getCurrentState reply is not a VpnManagerState');
    return state;
  }

  /** Sends one message; gives the reply list, or raises the host's error. */
  private async call(channel: BasicMessageChannel<unknown>, message: unknown): Promise<unknown[]> {
    let reply: unknown;
    try {
      reply = await channel.send(message);
    } catch (e) {
      // A link that dropped mid-call gave no reply either: the same error, with the link's reason kept.
      if (e instanceof ChannelLinkError) throw createConnectionError(channel.name, e.message);
      throw e;
    }
    if (reply === null) throw createConnectionError(channel.name);
    if (!Array.isArray(reply)) throw new MessageFormatError(`Reply on ${channel.name} is not a list`);
    if (reply.length > 1) {
      const [code, message, details] = reply as [unknown, unknown, unknown];
      if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
        throw new MessageFormatError(`Error reply on ${channel.name} is malformed`);
      }
      throw new ChannelError(code, message, details ?? null);
    }
    return reply;
  }
}
