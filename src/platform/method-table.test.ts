import { describe, expect, it } from 'vitest';
import type { NativeMethods } from '../native-methods';
import { MissingPluginException, PlatformException } from './channels/channels';
import { createMessengerPair } from './channels/in-process-messenger';
import { bindMethodHandlers, TypedMethodChannel, type MethodHandlers } from './method-table';
import type { NetMethods } from './net-methods';

// Checked by the type check: each @ts-expect-error below must meet a compile error, or the check fails.
export function typeLevelContracts(
  app: TypedMethodChannel<NativeMethods>,
  host: MethodHandlers<NativeMethods>,
): void {
  // @ts-expect-error a method renamed on the host side is no method of the app's side
  void app.invoke('trafficStat');
  // @ts-expect-error arguments are typed
  void app.invoke('setActive', { active: 'yes' });
  // @ts-expect-error a method that takes arguments needs them
  void app.invoke('installApk');
  const { trafficStats: _renamed, ...others } = host;
  // @ts-expect-error the host's table must answer every method: here one was renamed
  const renamed: MethodHandlers<NativeMethods> = { ...others, trafficStat: () => ({ rx: 0, tx: 0 }) };
  // @ts-expect-error results are typed on the answering side
  const wrongResult: MethodHandlers<NativeMethods> = { ...others, trafficStats: () => ({ rx: '1', tx: 0 }) };
  void [renamed, wrongResult];
}

describe('a method table over the real channel codec', () => {
  function pair(handlers: MethodHandlers<NetMethods>) {
    const [app, host] = createMessengerPair();
    bindMethodHandlers<NetMethods>('test/net', host, handlers);
    return new TypedMethodChannel<NetMethods>('test/net', app);
  }

  it('carries the arguments and the result, and the host errors', async () => {
    const seen: unknown[] = [];
    const channel = pair({
      connect: (args) => {
        seen.push(args);
        if (args instanceof Map && args.get('port') === 1) throw new PlatformException({ code: 'refused' });
        return null;
      },
    });
    await expect(channel.invoke('connect', { host: '127.0.0.1', port: 2, timeoutMs: 5 })).resolves.toBeNull();
    await expect(
      channel.invoke('connect', { host: '127.0.0.1', port: 1, timeoutMs: 5 }),
    ).rejects.toMatchObject({
      code: 'refused',
    });
    expect(seen[0]).toEqual(
      new Map<string, unknown>([
        ['host', '127.0.0.1'],
        ['port', 2],
        ['timeoutMs', 5],
      ]),
    );
  });

  it.each(['disconnect', 'constructor', 'toString', '__proto__'])(
    'answers "%s", which is not in the table, as a missing method',
    async (method) => {
      const [app, host] = createMessengerPair();
      bindMethodHandlers<NetMethods>('test/net', host, { connect: () => null });
      const raw = new TypedMethodChannel<Record<string, { args: null; result: null }>>('test/net', app);
      await expect(raw.invoke(method)).rejects.toBeInstanceOf(MissingPluginException);
    },
  );
});
