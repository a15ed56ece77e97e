/*
 * Pins down the byte layout of the VPN manager codec and the behaviour of the client that talks
 * through it. The first group encodes and decodes values directly, comparing exact bytes and
 * checking that malformed input is refused. The second joins a client and a host through an
 * in-process messenger pair: the host side answers with prepared replies, and the tests look at
 * what the client sent, returned or raised. Replies are lists, where one element carries a result
 * and more than one carries an error.
 */
import { describe, expect, it } from 'vitest';
import type { BinaryMessenger } from '../platform/channels/binary-messenger';
import { BasicMessageChannel } from '../platform/channels/channels';
import { ChannelLinkError, MessageFormatError } from '../platform/channels/channel-errors';
import { createMessengerPair } from '../platform/channels/in-process-messenger';
import {
  ChannelError,
  EngineEnumValue,
  IVpnManager,
  PlatformErrorResponse,
  PlatformFieldError,
  PlatformFieldErrorCode,
  PlatformFieldName,
  VpnManagerChannel,
  VpnManagerState,
  vpnManagerCodec,
  vpnManagerStateValue,
} from './platform-api';

/**
 * Gives the eight bytes of a signed integer, lowest byte first: 5 becomes 5 followed by seven
 * zeros, and -1 becomes eight times 255.
 */
const i64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, BigInt(n), true);
  return [...b];
};
/**
 * An encoder result of null or undefined turns into an empty array here, so a value that encodes
 * to nothing shows up as a plain mismatch.
 */
const bytes = (v: unknown) => [...(vpnManagerCodec.encodeMessage(v) ?? [])];
const decode = (b: number[]) => vpnManagerCodec.decodeMessage(Uint8Array.from(b));

describe('VpnManagerCodec layouts', () => {
  const fieldError = new PlatformFieldError({
    code: PlatformFieldErrorCode.alreadyExists,
    fieldName: PlatformFieldName.serverName,
  });

  // The expected bytes nest as the values do. The field error, for example, is its record tag 134,
  // a list of two, then the code as tag 131 with 1 and the name as tag 132 with 2; the full error
  // response embeds that same sequence in its own list. Changing a tag or the order of fields
  // breaks the exchange with a host that still uses the old layout.
  it.each<[string, unknown, number[]]>([
    ['a plain integer as int64', 5, [4, ...i64(5)]],
    ['a negative integer as int64', -1, [4, ...i64(-1)]],
    ['a state', vpnManagerStateValue(VpnManagerState.waitingForNetwork), [129, 4, ...i64(5)]],
    ['an error code', EngineEnumValue.of(130, 0), [130, 4, ...i64(0)]],
    ['a field error code', EngineEnumValue.of(131, 1), [131, 4, ...i64(1)]],
    ['a field name', EngineEnumValue.of(132, 3), [132, 4, ...i64(3)]],
    ['an empty error response', new PlatformErrorResponse({}), [133, 12, 2, 0, 0]],
    ['a field error', fieldError, [134, 12, 2, 131, 4, ...i64(1), 132, 4, ...i64(2)]],
    [
      'a full error response',
      new PlatformErrorResponse({ code: 0, fieldErrors: [fieldError, null] }),
      [133, 12, 2, 130, 4, ...i64(0), 12, 2, 134, 12, 2, 131, 4, ...i64(1), 132, 4, ...i64(2), 0],
    ],
    ['the start message', ['ab', false], [12, 2, 7, 2, 97, 98, 2]],
  ])('writes %s', (_, value, expected) => {
    expect(bytes(value)).toEqual(expected);
  });

  it('reads records back equal, and states as the interned member', () => {
    const full = new PlatformErrorResponse({ code: 0, fieldErrors: [fieldError, null] });
    const back = decode(bytes(full));
    expect(back).toBeInstanceOf(PlatformErrorResponse);
    expect(full.equals(back)).toBe(true);
    expect(full.hashCode()).toBe((back as PlatformErrorResponse).hashCode());
    expect(new PlatformErrorResponse({}).equals(decode([133, 12, 2, 0, 0]))).toBe(true);
    // The index 2 comes in a shorter four-byte integer form, which the decoder accepts beside the
    // int64 it writes itself. The toBe check compares identity, so decoding has to hand back the
    // shared member rather than an equal copy.
    expect(decode([129, 3, 2, 0, 0, 0])).toBe(vpnManagerStateValue(VpnManagerState.connected));
    // A null after a state tag decodes to null instead of being refused.
    expect(decode([129, 0])).toBeNull();
  });

  it('tells error responses apart by deep content', () => {
    const other = new PlatformFieldError({ code: 0, fieldName: 2 });
    expect(
      new PlatformErrorResponse({ fieldErrors: [fieldError] }).equals(
        new PlatformErrorResponse({ fieldErrors: [other] }),
      ),
    ).toBe(false);
    // An empty list of field errors is not the same as having none given, so the two responses
    // must stay distinct.
    expect(new PlatformErrorResponse({ fieldErrors: [] }).equals(new PlatformErrorResponse({}))).toBe(false);
  });

  // Bad input has to surface as MessageFormatError and not as a half-filled record or a stray
  // range error. The rows cover indexes outside the members, wrong types after a tag, records with
  // missing or untagged fields, and input that ends too early.
  it.each<[string, number[]]>([
    ['a state index past the members', [129, 4, ...i64(6)]],
    ['a negative field name', [132, 4, ...i64(-1)]],
    ['a text after an enumeration tag', [130, 7, 1, 48]],
    ['a whole float after an enumeration tag', [129, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    ['a record tag without a list', [133, 7, 0]],
    ['a field error missing its name', [134, 12, 1, 131, 4, ...i64(0)]],
    ['a field error with a null code', [134, 12, 2, 0, 132, 4, ...i64(0)]],
    ['a field error with a plain integer code', [134, 12, 2, 4, ...i64(0), 132, 4, ...i64(0)]],
    ['field errors that are not a list', [133, 12, 2, 0, 7, 0]],
    ['a truncated state', [129, 4, 1, 0]],
    ['an unknown tag', [135, 0]],
  ])('refuses %s', (_, b) => {
    expect(() => decode(b)).toThrow(MessageFormatError);
  });
});

/** Host side that answers each operation with whatever the test gives it. */
function hostAnswering(
  host: BinaryMessenger,
  replies: Partial<Record<keyof typeof VpnManagerChannel, unknown>>,
) {
  // The array is handed back while still empty and fills as messages arrive, so read it only after
  // awaiting the calls. Operations absent from the replies get no handler.
  const received: unknown[] = [];
  for (const [op, reply] of Object.entries(replies)) {
    const channel = new BasicMessageChannel(
      VpnManagerChannel[op as keyof typeof VpnManagerChannel],
      vpnManagerCodec,
      host,
    );
    channel.setMessageHandler(async (message) => {
      received.push(message);
      return reply;
    });
  }
  return received;
}

/**
 * Returns the error itself so that a test can make several checks on one failure. The final throw
 * stands outside the try block; inside it, the catch would swallow it and return it as if the call
 * had failed.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('IVpnManager over an in-process host', () => {
  it('sends the text and false to start, nothing to stop, and takes empty or one-null replies as success', async () => {
    const [app, host] = createMessengerPair();
    const received = hostAnswering(host, { start: [], stop: [null] });
    const api = new IVpnManager(app);
    await api.start('loglevel = "info"\n');
    await api.stop();
    // The start message is a list of the text and false, while stop, which has no arguments,
    // arrives as null. The order is fixed because the calls are awaited one after the other.
    expect(received).toEqual([['loglevel = "info"\n', false], null]);
  });

  it('reads the tagged state of getCurrentState', async () => {
    const [app, host] = createMessengerPair();
    hostAnswering(host, { getCurrentState: [vpnManagerStateValue(VpnManagerState.recovering)] });
    // The client unwraps twice: the list around the reply, then the tagged value, down to the
    // plain state.
    expect(await new IVpnManager(app).getCurrentState()).toBe(VpnManagerState.recovering);
  });

  it.each(['start', 'stop', 'getCurrentState'] as const)(
    'raises channel-error naming %s when nobody answers',
    async (op) => {
      const [app] = createMessengerPair();
      const api = new IVpnManager(app);
      // Only start takes an argument, so it is called apart from the other two.
      const e = await rejection(op === 'start' ? api.start('x') : api[op]());
      expect(e).toBeInstanceOf(ChannelError);
      expect(e).toMatchObject({
        code: 'channel-error',
        message: `Unable to establish connection on channel: "org.veskworks.vpn.vpn_plugin.IVpnManager.${op}".`,
        details: null,
      });
    },
  );

  it('raises the host error of a reply with more than one element', async () => {
    const [app, host] = createMessengerPair();
    const details = new PlatformErrorResponse({
      code: 0,
      fieldErrors: [new PlatformFieldError({ code: 0, fieldName: 1 })],
    });
    // The elements of an error reply are code, message and details in that order. The stop reply
    // has just two, with a null message, and the missing details must read as null too.
    hostAnswering(host, { start: ['bad-config', 'endpoint is missing', details], stop: ['busy', null] });
    const api = new IVpnManager(app);
    const e = await rejection(api.start('x'));
    expect(e).toBeInstanceOf(ChannelError);
    expect((e as ChannelError).code).toBe('bad-config');
    expect((e as ChannelError).message).toBe('endpoint is missing');
    expect(details.equals((e as ChannelError).details)).toBe(true);
    expect(await rejection(api.stop())).toMatchObject({ code: 'busy', message: null, details: null });
  });

  // The same one-null reply counts as success for stop; here it is an error because the caller
  // needs a state.
  it('raises null-error for a null state', async () => {
    const [app, host] = createMessengerPair();
    hostAnswering(host, { getCurrentState: [null] });
    expect(await rejection(new IVpnManager(app).getCurrentState())).toMatchObject({
      code: 'null-error',
      message: 'Host platform returned null value for non-null return value.',
    });
  });

  // These replies decode without trouble but have the wrong shape, so the client has to check them
  // itself. The last row has three elements and is thus taken for an error reply, yet its numeric
  // code makes it a format error instead of a ChannelError.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a plain integer state', [2]],
    ['another enumeration', [EngineEnumValue.of(130, 0)]],
    ['a reply that is not a list', 'connected'],
    ['an error reply whose code is not a text', [7, 'm', null]],
  ])('fails getCurrentState on %s', async (_, reply) => {
    const [app, host] = createMessengerPair();
    hostAnswering(host, { getCurrentState: reply });
    const e = await rejection(new IVpnManager(app).getCurrentState());
    expect(e).toBeInstanceOf(MessageFormatError);
  });

  it('fails with a decoding error when the reply bytes hold a bad enumeration', async () => {
    const [app, host] = createMessengerPair();
    // The handler is set on the messenger itself and returns raw bytes, which bypasses the encoder
    // and lets an index beyond the members reach the client.
    host.setMessageHandler(VpnManagerChannel.getCurrentState, async () =>
      Uint8Array.from([12, 1, 129, 4, ...i64(9)]),
    );
    expect(await rejection(new IVpnManager(app).getCurrentState())).toBeInstanceOf(MessageFormatError);
  });

  // The stub rejects each send, standing for a link that closes while a call is pending. The
  // caller sees the same code as when nobody answers, and only the details tell the two apart: the
  // link's message here, null there.
  it('reports a link that drops mid-call as channel-error, keeping the reason in the details', async () => {
    const dropped: BinaryMessenger = {
      send: () => Promise.reject(new ChannelLinkError('Host link closed')),
      setMessageHandler: () => undefined,
    };
    expect(await rejection(new IVpnManager(dropped).stop())).toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel: "org.veskworks.vpn.vpn_plugin.IVpnManager.stop".',
      details: 'Host link closed',
    });
  });
});
