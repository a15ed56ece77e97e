// TCP probes in the browser: the host opens the connection for us over "org.veskworks.platform/net".
import { PlatformException } from './channels/channels';
import type { BinaryMessenger } from './channels/binary-messenger';
import { TypedMethodChannel } from './method-table';
import { NET_CHANNEL, type NetMethods } from './net-methods';
import { TcpError, type TcpConnector, type TcpErrorCode } from './tcp';

export { NET_CHANNEL } from './net-methods';

// The host applies the time limit itself; this margin only covers a host that never answers.
const HOST_ANSWER_MARGIN_MS = 2000;

/**
 * Lets through only the two codes that name a specific outcome; any other host code, and any error
 * that is not a PlatformException, becomes 'unreachable'.
 */
function codeOf(err: unknown): TcpErrorCode {
  if (err instanceof PlatformException && (err.code === 'timeout' || err.code === 'refused')) return err.code;
  return 'unreachable';
}

export class ChannelTcpConnector implements TcpConnector {
  private readonly channel: TypedMethodChannel<NetMethods>;

  constructor(messenger?: BinaryMessenger) {
    this.channel = new TypedMethodChannel<NetMethods>(NET_CHANNEL, messenger);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // With a limit of 1000 ms this fires at 3000 ms, and a negative limit counts as zero. If it
      // fires first, a late answer changes nothing, because a promise settles only once.
      const guard = setTimeout(
        () => reject(new TcpError('timeout')),
        Math.max(0, timeoutMs) + HOST_ANSWER_MARGIN_MS,
      );
      this.channel.invoke('connect', { host, port, timeoutMs }).then(
        () => {
          clearTimeout(guard);
          resolve();
        },
        (err: unknown) => {
          clearTimeout(guard);
          // A host error without a message falls back to its raw code, so a code folded into
          // 'unreachable' still shows in the text; other failures read 'channel'.
          reject(
            new TcpError(
              codeOf(err),
              err instanceof PlatformException ? (err.message ?? err.code) : 'channel',
            ),
          );
        },
      );
    });
  }
}
