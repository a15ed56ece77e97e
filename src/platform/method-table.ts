// A method channel described by one table of method name -> argument and result types, shared by the app
// (which calls) and the host (which answers). A method renamed or retyped on one side then fails to
// compile on the other, instead of silently answering "no such method" at run time.
import type { BinaryMessenger } from './channels/binary-messenger';
import { MethodChannel, MissingPluginException } from './channels/channels';

/** One method: what the caller sends and what the answering side returns. */
export interface MethodSpec {
  readonly args: unknown;
  readonly result: unknown;
}

/** A table of methods: an interface of method name -> MethodSpec (no index signature, so names are exact). */
export type MethodTable<M> = { [K in keyof M]: MethodSpec };

/** The arguments a call takes: none for a method whose argument is null. */
type CallArgs<S extends MethodSpec> = S['args'] extends null ? [] : [args: S['args']];

/** The caller's side. Results arrive as outside data (`unknown`) and are checked by the caller. */
export class TypedMethodChannel<M extends MethodTable<M>> {
  private readonly channel: MethodChannel;

  constructor(name: string, messenger?: BinaryMessenger | null) {
    this.channel = new MethodChannel(name, undefined, messenger ?? null);
  }

  invoke<K extends keyof M & string>(method: K, ...args: CallArgs<M[K]>): Promise<unknown> {
    return this.channel.invokeMethod<unknown>(method, args[0] ?? null);
  }
}

/**
 * The answering side: one handler per method of the table, none missing and none extra. Arguments
 * arrive as outside data and are checked by the handler.
 */
export type MethodHandlers<M extends MethodTable<M>> = {
  readonly [K in keyof M]: (args: unknown) => Promise<M[K]['result']> | M[K]['result'];
};

/** Answers the channel with the handlers; an unknown method gets the empty reply. Returns the unbinder. */
export function bindMethodHandlers<M extends MethodTable<M>>(
  name: string,
  messenger: BinaryMessenger,
  handlers: MethodHandlers<M>,
): () => void {
  const channel = new MethodChannel(name, undefined, messenger);
  channel.setMethodCallHandler(async (call) => {
    // Own members only: a method such as "constructor" must not reach the object prototype.
    const table: Readonly<Record<string, (args: unknown) => unknown>> = handlers;
    const handler = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    if (handler === undefined) throw new MissingPluginException(`no method ${call.method} on ${name}`);
    return handler(call.args);
  });
  return () => channel.setMethodCallHandler(null);
}
