// Test parts for the connection controller: an engine and native host over the real channel codec that
// can answer or misbehave as a case needs, a small in-memory service, scripted TCP probes, and a clock
// that moves with fake timers. Used only by tests.
import { VeskApiException } from '../api-client';
import { NATIVE_CHANNEL, type NativeMethods } from '../native-methods';
import { VeskConnectInfo, VeskServer, VeskStatus, VeskTuning, type VeskServerFields } from '../models';
import type { Clock } from '../platform/clock';
import type { BinaryMessageHandler, BinaryMessenger } from '../platform/channels/binary-messenger';
import type { LinkAwareMessenger } from '../platform/channels/link-aware-messenger';
import {
  BasicMessageChannel,
  EventChannel,
  PlatformException,
  type EventSink,
} from '../platform/channels/channels';
import { bindMethodHandlers } from '../platform/method-table';
import { createMessengerPair } from '../platform/channels/in-process-messenger';
import { TcpError, type TcpConnector } from '../platform/tcp';
import type { ControllerApi } from '../vpn-service';
import {
  STATE_EVENT_CHANNEL,
  VpnManagerChannel,
  VpnManagerState,
  vpnManagerCodec,
  vpnManagerStateValue,
} from '../vpn-plugin/platform-api';

/** Reads the (faked) Date, so timer callbacks and clock readings agree; the wall part can jump alone. */
export class TimerClock implements Clock {
  private readonly origin = Date.now();
  wallOffsetMs = 0;
  now(): number {
    return Date.now() + this.wallOffsetMs;
  }
  monotonicMs(): number {
    return Date.now() - this.origin;
  }
}

/**
 * How the engine answers one start: come up, fail after connecting, hang in connecting, refuse it, or
 * come up after first reporting the late disconnected of the tunnel it was told to stop before.
 */
export type StartOutcome = 'connect' | 'fail' | 'hang' | 'refuse' | 'late-stop';

/** The app's side of the pair, able to report that the link came back (a restarted host behind it). */
class RestorableMessenger implements LinkAwareMessenger {
  private readonly callbacks = new Set<() => void>();
  constructor(private readonly inner: BinaryMessenger) {}
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.inner.send(channel, message);
  }
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this.inner.setMessageHandler(channel, handler);
  }
  onLinkRestored(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
  restore(): void {
    for (const cb of [...this.callbacks]) cb();
  }
}

export class TestEngineHost {
  readonly app: BinaryMessenger;
  private readonly link: RestorableMessenger;
  private readonly host: BinaryMessenger;
  state: VpnManagerState = VpnManagerState.disconnected;
  /** Configuration texts received, one per start. */
  readonly starts: string[] = [];
  /** Date.now() of each start, for timing checks under fake timers. */
  readonly startTimes: number[] = [];
  stops = 0;
  outcome: (text: string, n: number) => StartOutcome = () => 'connect';
  connectDelayMs = 200;
  /** When set, stop is taken but no disconnected event follows. */
  stopSilently = false;
  /** Overrides the getCurrentState answer (an Error makes it an error reply). */
  currentStateOverride: (() => VpnManagerState | Error) | null = null;

  // Native services.
  rx = 0;
  tx = 0;
  /** When set, the traffic counters answer with a host error. */
  trafficFails = false;
  transportActive = true;
  model = 'Pixel 8';
  readonly activeCalls: boolean[] = [];

  private sink: EventSink | null = null;

  constructor() {
    const [app, host] = createMessengerPair();
    this.link = new RestorableMessenger(app);
    this.app = this.link;
    this.host = host;
    const start = new BasicMessageChannel<unknown>(VpnManagerChannel.start, vpnManagerCodec, this.host);
    const stop = new BasicMessageChannel<unknown>(VpnManagerChannel.stop, vpnManagerCodec, this.host);
    const current = new BasicMessageChannel<unknown>(
      VpnManagerChannel.getCurrentState,
      vpnManagerCodec,
      this.host,
    );
    start.setMessageHandler(async (message) => {
      const text = Array.isArray(message) && typeof message[0] === 'string' ? message[0] : '';
      this.starts.push(text);
      this.startTimes.push(Date.now());
      const outcome = this.outcome(text, this.starts.length);
      if (outcome === 'refuse') return ['start_failed', 'engine refused the configuration', null];
      if (outcome === 'late-stop') setTimeout(() => this.emit(VpnManagerState.disconnected), 5);
      setTimeout(() => this.emit(VpnManagerState.connecting), 10);
      if (outcome === 'connect' || outcome === 'late-stop')
        setTimeout(() => this.emit(VpnManagerState.connected), this.connectDelayMs);
      if (outcome === 'fail') setTimeout(() => this.emit(VpnManagerState.disconnected), this.connectDelayMs);
      return [];
    });
    stop.setMessageHandler(async () => {
      this.stops++;
      // Like a real engine, a stop reports only a change of state.
      if (!this.stopSilently && this.state !== VpnManagerState.disconnected) {
        setTimeout(() => this.emit(VpnManagerState.disconnected), 10);
      }
      return [];
    });
    current.setMessageHandler(async () => {
      const answer = this.currentStateOverride?.() ?? this.state;
      if (answer instanceof Error) return ['engine_error', answer.message, null];
      return [vpnManagerStateValue(answer)];
    });
    new EventChannel(STATE_EVENT_CHANNEL, undefined, this.host).setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = null;
      },
    });
    const none = () => null;
    bindMethodHandlers<NativeMethods>(NATIVE_CHANNEL, this.host, {
      trafficStats: () => {
        if (this.trafficFails) throw new PlatformException({ code: 'unavailable' });
        return { rx: this.rx, tx: this.tx };
      },
      vpnTransportActive: () => this.transportActive,
      deviceModel: () => this.model,
      setActive: (args) => {
        this.activeCalls.push(args instanceof Map && args.get('active') === true);
        return null;
      },
      notificationsGranted: () => false,
      batteryExempt: () => false,
      requestNotifications: none,
      requestBatteryExempt: none,
      openAppDetails: none,
      openVpnSettings: none,
      forgetConfig: none,
      installApk: () => 'error',
      primaryAbi: () => '',
    });
  }

  /**
   * The link drops and comes back to a host that restarted: it forgot the event subscribers and, unless
   * told otherwise, its tunnel, without a word about either.
   */
  restartHost(state: VpnManagerState = VpnManagerState.disconnected): void {
    this.sink = null;
    this.state = state;
    this.link.restore();
  }

  /** Reports an engine state on the event channel. */
  emit(state: VpnManagerState): void {
    this.state = state;
    this.sink?.success(state);
  }
}

/** A server record with ordinary defaults. */
export function server(f: Partial<VeskServerFields> & { id: string }): VeskServer {
  return new VeskServer({
    name: f.id,
    flag: VeskServer.defaultFlag,
    host: null,
    addr: `${f.id}.test:443`,
    pingMs: null,
    loadPct: 0,
    available: true,
    suspect: false,
    ...f,
  });
}

export function credentialsFor(serverId: string, over: Partial<VeskConnectInfo> = {}): VeskConnectInfo {
  return new VeskConnectInfo({
    serverId,
    name: serverId,
    hostname: `${serverId}.vpn.test`,
    address: `10.0.0.${serverId.length}`,
    username: `user-${serverId}`,
    password: `secret-${serverId}`,
    sni: '',
    protocol: 'http2',
    ...over,
  });
}

/** The service as the controller sees it, in memory, recording what it was asked. */
export class FakeServiceApi implements ControllerApi {
  serverList: VeskServer[];
  statusValue = new VeskStatus({ subscriptionActive: true, plan: 'personal', expiresAt: null });
  serversError: Error | null = null;
  tuningAnswer: VeskTuning | Error = new Error('offline');
  /** Per server id: the error its connect raises, or credentials to answer with. */
  readonly connectAnswers = new Map<string, Error | VeskConnectInfo>();
  readonly connectCalls: string[] = [];
  readonly reports: Array<[string, string]> = [];
  readonly registrations: Array<{ deviceId: string; name: string; rx: number; tx: number }> = [];

  constructor(servers: VeskServer[] = []) {
    this.serverList = servers;
  }

  async servers(): Promise<VeskServer[]> {
    if (this.serversError) throw this.serversError;
    return [...this.serverList];
  }
  async status(): Promise<VeskStatus> {
    if (this.serversError) throw this.serversError;
    return this.statusValue;
  }
  async connect(serverId: string): Promise<VeskConnectInfo> {
    this.connectCalls.push(serverId);
    const answer = this.connectAnswers.get(serverId) ?? credentialsFor(serverId);
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async tuning(): Promise<VeskTuning> {
    if (this.tuningAnswer instanceof Error) throw this.tuningAnswer;
    return this.tuningAnswer;
  }
  async reportServer(serverId: string, deviceId: string): Promise<void> {
    this.reports.push([serverId, deviceId]);
  }
  async registerDevice(deviceId: string, name: string, rx: number, tx: number): Promise<void> {
    this.registrations.push({ deviceId, name, rx, tx });
  }
}

export const apiError = (code: string, status = 400) => new VeskApiException(status, code);

/**
 * Probes answered from a table of "host:port" -> latency in ms, 'refused' or 'hang'; anything not in
 * the table is refused. Never touches the network.
 */
export class ScriptedTcp implements TcpConnector {
  readonly answers = new Map<string, number | 'refused' | 'hang'>();
  readonly calls: string[] = [];

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const key = `${host}:${port}`;
    this.calls.push(key);
    const answer = this.answers.get(key) ?? 'refused';
    return new Promise((resolve, reject) => {
      if (answer === 'refused') {
        setTimeout(() => reject(new TcpError('refused')), 1);
      } else if (answer === 'hang' || answer > timeoutMs) {
        setTimeout(() => reject(new TcpError('timeout')), timeoutMs);
      } else {
        setTimeout(resolve, answer);
      }
    });
  }
}
