// Fault injection for tests and for trying the app's watchdog by hand. POST /<action> with a JSON body,
// from loopback only; GET / lists the actions and shows the current state.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isLoopbackHost } from '../src/platform/loopback-host';
import { readLimitedBody } from './demo-service/http-kit';
import type { DemoService } from './demo-service/index';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';
import type { ServerFault } from './demo-service/index';
import { listenLoopback } from './listen-loopback';
import type { NativeHost } from './native';

export { listenLoopback } from './listen-loopback';

/**
 * A refusal with the HTTP status it should produce. `handleControlRequest` answers with that
 * status and message, while any other error becomes a 500; direct callers of `runControlAction`
 * receive it as a thrown error.
 */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class.
    this.name = 'ControlError';
  }
}

/** What the control endpoint shows of the engine. */
export interface ControlEngine {
  readonly state: VpnManagerState;
  readonly traffic: { rx: number; tx: number };
  readonly listenerAddresses: { socks: string; http: string } | null;
  /** Ends the tunnel as the system does when it takes the VPN away: disconnected follows, unasked. */
  stop(): void;
}

export interface ControlTargets {
  engine: ControlEngine;
  native: NativeHost;
  service: DemoService;
  /** The demo server the engine's tunnel is on, or null when no tunnel is up. */
  tunnelServerId(): string | null;
}

/**
 * A parsed but unchecked JSON object. Its values are `unknown`, so actions read them through the
 * helpers below, which turn a wrong type into a 400.
 */
type Body = Record<string, unknown>;
/**
 * The result becomes the `result` field of the JSON reply. It may be a promise, as
 * `runControlAction` awaits it.
 */
type Action = (t: ControlTargets, body: Body) => unknown;

/**
 * Missing and null both mean "not given". An empty string is refused rather than taken as missing,
 * so a blank `serverId` cannot silently fall back to the tunnel's server.
 */
function optionalString(body: Body, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v === '') throw new ControlError(400, `"${key}" must be a non-empty string`);
  return v;
}

function requiredString(body: Body, key: string): string {
  const v = optionalString(body, key);
  if (v === null) throw new ControlError(400, `"${key}" is required`);
  return v;
}

/**
 * Has three outcomes: true, false, and null for "not given". Callers must compare with null,
 * because a plain truth test would lose an explicit false.
 */
function optionalBool(body: Body, key: string): boolean | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new ControlError(400, `"${key}" must be true or false`);
  return v;
}

function requestAnswer(body: Body, key: string): 'grant' | 'deny' | null {
  const v = optionalString(body, key);
  if (v === null) return null;
  if (v !== 'grant' && v !== 'deny') throw new ControlError(400, `"${key}" must be "grant" or "deny"`);
  return v;
}

/**
 * Lets null through unchecked, so an optional id can be passed straight in; an id that is not in
 * the service's list ends in a 404.
 */
function knownServer(t: ControlTargets, id: string | null): string | null {
  if (id !== null && !t.service.servers().some((s) => s.id === id)) {
    throw new ControlError(404, `no demo server "${id}"`);
  }
  return id;
}

/** Puts a fault on the named server, or on the one the tunnel is on. */
function serverFault(t: ControlTargets, body: Body, fault: ServerFault): { serverId: string } {
  // A named server wins over the tunnel's. An unknown name throws inside `knownServer` before the
  // fallback is reached, so a typo never puts the fault on the tunnel's server. With `{}` and no
  // tunnel both sides are null, which gives the 409 below.
  const serverId = knownServer(t, optionalString(body, 'serverId')) ?? t.tunnelServerId();
  if (serverId === null) throw new ControlError(409, 'no tunnel is up; name a "serverId"');
  t.service.applyServerFault(serverId, fault);
  return { serverId };
}

/** What the control endpoint can do; each entry's doc is shown by GET /. */
export const CONTROL_ACTIONS: Record<string, { doc: string; run: Action }> = {
  stall: {
    doc: "{serverId?} the server (default: the tunnel's) reads on but sends nothing back, new streams included",
    run: (t, b) => serverFault(t, b, 'stall'),
  },
  break: {
    doc: '{serverId?} the server drops its sessions and refuses new ones with its port open; the engine keeps recovering',
    run: (t, b) => serverFault(t, b, 'break'),
  },
  drop: {
    doc: '{serverId?} the server closes its sessions once; new ones are welcome',
    run: (t, b) => serverFault(t, b, 'drop'),
  },
  revoke: {
    doc: '{} the system takes the VPN away: the engine ends its tunnel and reports disconnected, unasked',
    run: (t) => {
      // Also while the engine is recovering: the system can take the VPN away at any time it is on.
      if (t.engine.state === VpnManagerState.disconnected) throw new ControlError(409, 'the VPN is off');
      t.engine.stop();
      return { state: t.engine.state };
    },
  },
  restore: {
    doc: '{} clears stall and break on every server',
    run: (t) => {
      t.service.restoreServers();
      return { state: t.engine.state };
    },
  },
  'lose-transport': {
    doc: '{} the system reports no active VPN transport',
    run: (t) => {
      t.native.transportAvailable = false;
      // Reports a different field from the one just set: the reply shows what the native side now
      // says about the VPN transport.
      return { vpnTransportActive: t.native.vpnTransportActive };
    },
  },
  'restore-transport': {
    doc: '{} the VPN transport is back',
    run: (t) => {
      t.native.transportAvailable = true;
      return { vpnTransportActive: t.native.vpnTransportActive };
    },
  },
  'close-port': {
    doc: '{serverId} the demo VPN server stops accepting connections',
    run: async (t, b) => {
      // `requiredString` has already refused a missing id and `knownServer` hands back what it was
      // given, so the `?? ''` merely satisfies the type and is not reached.
      const id = knownServer(t, requiredString(b, 'serverId')) ?? '';
      // Awaited so that the reply goes out after the service has finished the change, and a caller
      // can connect straight away.
      await t.service.setServerPortOpen(id, false);
      return { serverId: id, portOpen: false };
    },
  },
  'open-port': {
    doc: '{serverId} the demo VPN server accepts connections again',
    run: async (t, b) => {
      const id = knownServer(t, requiredString(b, 'serverId')) ?? '';
      await t.service.setServerPortOpen(id, true);
      return { serverId: id, portOpen: true };
    },
  },
  'installer-next': {
    doc: '{answer} what the next package install answers ("ok", "permission", "error", ...); "ok" afterwards',
    run: (t, b) => {
      // Any non-empty string is accepted here; it is not compared with a list of known answers.
      t.native.nextInstallAnswer = requiredString(b, 'answer');
      return { nextInstallAnswer: t.native.nextInstallAnswer };
    },
  },
  permissions: {
    doc: '{notifications?, battery?: "grant"|"deny" for the next requests; notificationsGranted?, batteryExempt?: set now}',
    run: (t, b) => {
      // All four values are read before the first one is applied, so a bad value changes nothing.
      // For example, `{"battery": "deny", "notificationsGranted": "yes"}` gives a 400 and leaves
      // the battery answer as it was.
      const n = requestAnswer(b, 'notifications');
      const bat = requestAnswer(b, 'battery');
      const granted = optionalBool(b, 'notificationsGranted');
      const exempt = optionalBool(b, 'batteryExempt');
      // Null means the key was not sent and the setting stays; an explicit false is applied.
      if (n !== null) t.native.answers.notificationsRequest = n;
      if (bat !== null) t.native.answers.batteryRequest = bat;
      if (granted !== null) t.native.notificationsGranted = granted;
      if (exempt !== null) t.native.batteryExempt = exempt;
      return {
        answers: t.native.answers,
        notificationsGranted: t.native.notificationsGranted,
        batteryExempt: t.native.batteryExempt,
      };
    },
  },
  'expire-access-token': {
    doc: '{} every access token issued so far is expired (the app must refresh)',
    run: (t) => {
      t.service.expireAccessTokens();
      return {};
    },
  },
  'revoke-refresh-token': {
    doc: '{} every refresh token issued so far is refused (the session ends)',
    run: (t) => {
      t.service.revokeRefreshTokens();
      return {};
    },
  },
  'app-version': {
    doc: '{scenario} what the service publishes as the latest app version',
    run: (t, b) => {
      const scenario = requiredString(b, 'scenario');
      try {
        // The service throws for a scenario it does not accept. Passed on unchanged, that error
        // would reach the caller as a 500 although the request is at fault, so it is turned into a
        // 400.
        t.service.setAppVersionScenario(scenario);
      } catch (e) {
        throw new ControlError(400, e instanceof Error ? e.message : String(e));
      }
      return { scenario: t.service.appVersionScenario() };
    },
  },
  state: {
    doc: '{} the engine and native state',
    run: (t) => controlState(t),
  },
};

/**
 * Builds a fresh snapshot on each call, used by both GET / and the "state" action. Fields are
 * picked one by one, so a new one on the engine, native side or servers does not appear until it
 * is added here. `installRequests` is given as a count, not as the list.
 */
export function controlState(t: ControlTargets): Record<string, unknown> {
  return {
    engine: {
      state: t.engine.state,
      serverId: t.tunnelServerId(),
      traffic: t.engine.traffic,
      listeners: t.engine.listenerAddresses,
    },
    native: {
      active: t.native.active,
      vpnTransportActive: t.native.vpnTransportActive,
      notificationsGranted: t.native.notificationsGranted,
      batteryExempt: t.native.batteryExempt,
      nextInstallAnswer: t.native.nextInstallAnswer,
      installRequests: t.native.installRequests.length,
    },
    servers: t.service.servers().map((s) => ({
      id: s.id,
      addr: s.addr,
      portOpen: s.portOpen,
      fault: s.fault,
      liveSessions: s.liveSessions,
      liveStreams: s.liveStreams,
      refusals: s.refusals,
    })),
    appVersionScenario: t.service.appVersionScenario(),
  };
}

/** Runs one action; throws ControlError for an unknown action or a bad body. */
export async function runControlAction(
  t: ControlTargets,
  action: string,
  body: unknown = {},
): Promise<unknown> {
  // The name comes from the URL, and a plain lookup would also find inherited members: "toString"
  // would yield a function without a `run` and end as a 500 instead of a 404.
  const entry = Object.hasOwn(CONTROL_ACTIONS, action) ? CONTROL_ACTIONS[action] : undefined;
  if (entry === undefined) throw new ControlError(404, `unknown action "${action}"`);
  // `typeof` gives "object" for null and for arrays as well, so both need a test of their own.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ControlError(400, 'the body must be a JSON object');
  }
  // Rebuilding the object from its entries gives it the `Body` type without a cast. The `await`
  // treats plain and promised results alike.
  return await entry.run(t, Object.fromEntries(Object.entries(body)));
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  // A socket that is no longer connected has no remote address; such a caller is refused.
  return address !== undefined && isLoopbackHost(address);
}

/**
 * Who may use the control endpoint: loopback callers that are not a web page. A page in the local browser
 * is a loopback caller too, so any request carrying an Origin header is refused, and so is one whose Host
 * is not the endpoint's own address: a page on a rebound name sends no Origin on a plain GET, but it
 * cannot send our Host.
 */
export function isControlCallerAllowed(
  req: {
    headers: { origin?: string | undefined; host?: string | undefined };
    socket: { remoteAddress?: string | undefined };
  },
  ownHost: string,
): boolean {
  return (
    isLoopbackAddress(req.socket.remoteAddress) &&
    req.headers.origin === undefined &&
    req.headers.host === ownHost
  );
}

/**
 * 65,536 bytes; a body over the limit is answered with 413.
 */
const MAX_BODY_BYTES = 64 * 1024;

async function readBody(req: IncomingMessage): Promise<unknown> {
  const body = await readLimitedBody(req, MAX_BODY_BYTES);
  if (body === null) throw new ControlError(413, 'body too large');
  const text = body.toString('utf8').trim();
  // An empty or blank body counts as `{}`, so actions without parameters can be posted with no
  // body.
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Without this the parser's own error would be reported as a 500.
    throw new ControlError(400, 'the body is not JSON');
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Serialised before the head is written: if this throws, no header has gone out yet and the
  // caller can still send an error reply.
  const body = JSON.stringify(value, null, 2) + '\n';
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** `ownHost` is the endpoint's address as a Host header names it: "127.0.0.1:<port>". */
export async function handleControlRequest(
  req: IncomingMessage,
  res: ServerResponse,
  targets: ControlTargets,
  ownHost: string,
): Promise<void> {
  // Comes first, so a refused caller has no body read and no action run, and learns nothing about
  // the state.
  if (!isControlCallerAllowed(req, ownHost)) {
    sendJson(res, 403, { error: 'the control endpoint answers local tools only' });
    return;
  }
  // The base address is there because `URL` does not accept a bare path. Query and outer slashes
  // fall away: "/stall/?x=1" becomes "stall", and "/" becomes the empty string that stands for the
  // listing.
  const action = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+|\/+$/g, '');
  try {
    if (req.method === 'GET' && action === '') {
      const actions = Object.fromEntries(Object.entries(CONTROL_ACTIONS).map(([k, v]) => [k, v.doc]));
      sendJson(res, 200, { usage: 'POST /<action> with a JSON body', actions, state: controlState(targets) });
      return;
    }
    // Reached by a GET with an action name too, so following a link such as /stall cannot trigger
    // the fault.
    if (req.method !== 'POST') throw new ControlError(405, 'use POST /<action>');
    // The body is read before the action is looked up, so broken JSON sent to an unknown action
    // gives 400 rather than 404.
    const result = await runControlAction(targets, action, await readBody(req));
    sendJson(res, 200, { ok: true, result });
  } catch (e) {
    if (e instanceof ControlError) sendJson(res, e.status, { error: e.message });
    else sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
  }
}

export async function startControlServer(port: number, targets: ControlTargets): Promise<Server> {
  let ownHost = '';
  // The handler reads `ownHost` anew for each request, so it sees the value assigned below once
  // the server is listening. The order cannot be turned round, because the port that goes into the
  // address is the one `listenLoopback` returns.
  const server = createServer((req, res) => void handleControlRequest(req, res, targets, ownHost));
  ownHost = `127.0.0.1:${await listenLoopback(server, port)}`;
  return server;
}
