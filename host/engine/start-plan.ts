// What a start needs, read and checked from the configuration text before anything opens: the tunnel's
// endpoints, the routing table, the listener address and its credentials.
import { X509Certificate } from 'node:crypto';
import type { Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import { isLoopbackHost } from '../../src/platform/loopback-host';
import { ConfigurationDecoder } from '../../src/vpn-plugin/domain/configuration-codec';
import type { Configuration } from '../../src/vpn-plugin/models/configuration';
import { EngineStartError } from './engine-error';
import { splitHostPort } from './host-port';
import { ListenError, parseListenAddress, ProxyListeners, type ListenAddress } from './proxy-listeners';
import { RoutingTable } from './routing';
import type { SocksCredentials } from './socks5';
import type { TunnelEndpoint } from './tunnel-session';

/**
 * The checked result of reading a configuration. Building it opens no socket; the listeners come
 * up only when open is called.
 */
export interface StartPlan {
  readonly config: Configuration;
  readonly routing: RoutingTable;
  /** In the configuration's order; the first that comes up carries the tunnel. */
  readonly endpoints: readonly TunnelEndpoint[];
  readonly listenAt: ListenAddress;
  /**
   * Null lets clients in without a login; otherwise they must offer the user name and password
   * method.
   */
  readonly socksCredentials: SocksCredentials | null;
  /** Said in the log when the configured protocol is not available and its fallback is used. */
  readonly fallbackNote: string | null;
  open(onSocks: (s: Socket) => void, onHttp: (s: Socket) => void): Promise<ProxyListeners>;
}

const decoder = new ConfigurationDecoder();

/**
 * Parses the certificate only to see whether it can be read, and returns the text unchanged. The
 * second argument names the culprit in the error message.
 */
function checkedPem(pem: string, what: string): string {
  try {
    new X509Certificate(pem);
  } catch {
    throw new EngineStartError('config_invalid', `${what} is not a PEM certificate`);
  }
  return pem;
}

/**
 * Turns whatever the decoder throws into config_invalid, keeping its message as the reason.
 */
function decode(text: string): Configuration {
  try {
    return decoder.convert(text);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new EngineStartError('config_invalid', `the configuration text cannot be read: ${why}`);
  }
}

/**
 * Decides whether HTTP/2 can be used at all: null when it is the configured protocol, a note when
 * it is only the fallback, and an error when it is neither.
 */
function fallbackNote(config: Configuration): string | null {
  const { upStreamProtocol, upStreamFallbackProtocol } = config.endpoint;
  if (upStreamProtocol === 'http2') return null;
  if (upStreamFallbackProtocol !== 'http2') {
    throw new EngineStartError(
      'protocol_unavailable',
      'the configuration asks for HTTP/3, which this engine cannot carry, and names no HTTP/2 fallback',
    );
  }
  return 'HTTP/3 is not available here; using the HTTP/2 fallback';
}

/**
 * Builds one endpoint per address, all sharing the same certificates and authorization. A single
 * unusable or non-loopback address fails the whole start rather than being skipped.
 */
function endpointsOf(config: Configuration, trusted: readonly string[]): TunnelEndpoint[] {
  const e = config.endpoint;
  if (e.addresses.length === 0) throw new EngineStartError('config_invalid', 'the endpoint has no address');
  // A ca list given to TLS replaces the built-in roots, so they are put back in beside the added
  // ones.
  const ca = [...rootCertificates, ...trusted];
  if (e.certificate.trim() !== '') ca.push(checkedPem(e.certificate, 'the endpoint certificate'));
  // The header is computed once here; user "u" with password "p" gives "Basic dTpw".
  const authorization = `Basic ${Buffer.from(`${e.username}:${e.password}`).toString('base64')}`;
  return e.addresses.map((address): TunnelEndpoint => {
    const hp = splitHostPort(address);
    if (hp === null) {
      throw new EngineStartError('config_invalid', `the endpoint address "${address}" has no usable port`);
    }
    // Replaced by the literal address so that dialling does not depend on how the system resolves
    // the name.
    const host = hp.host.toLowerCase() === 'localhost' ? '127.0.0.1' : hp.host;
    // Nothing may leave this machine: the tunnel is only ever dialled to a loopback server.
    if (!isLoopbackHost(host)) {
      throw new EngineStartError('endpoint_refused', `the endpoint "${address}" is not a loopback address`);
    }
    const hostname = e.hostName.trim() === '' ? hp.host : e.hostName.trim();
    return {
      host,
      port: hp.port,
      hostname,
      servername: e.customSni.trim() === '' ? hostname : e.customSni.trim(),
      ca,
      verify: !e.skipVerification,
      authorization,
    };
  });
}

/**
 * Runs the checks in a fixed order, so with several mistakes the first one decides the error:
 * text, protocol, trusted certificates, endpoints, then listener address.
 */
export function readStartConfig(
  text: string,
  opts: { trustedCertificates?: readonly string[]; listenAddress?: string },
): StartPlan {
  const config = decode(text);
  const note = fallbackNote(config);
  const trusted = (opts.trustedCertificates ?? []).map((pem) => checkedPem(pem, 'a trusted certificate'));
  const endpoints = endpointsOf(config, trusted);
  // Only a missing option falls back to the configuration; an empty string is parsed as given.
  const addressText = opts.listenAddress ?? config.socks.address;
  const listenAt = parseListenAddress(addressText);
  if (listenAt === null) {
    throw new EngineStartError(
      'listen_refused',
      `the listener address "${addressText}" is not a loopback address with a port`,
    );
  }
  // Authentication is dropped only when both fields are empty. If just one is set, clients must
  // still send both, the other one empty.
  const { username, password } = config.socks;
  return {
    config,
    routing: new RoutingTable(config.vpnMode, config.endpoint.exclusions),
    endpoints,
    listenAt,
    socksCredentials: username === '' && password === '' ? null : { username, password },
    fallbackNote: note,
    // An address that was valid but could not be bound becomes listen_failed, distinct from
    // listen_refused above; other errors pass through. The await is needed for the catch to see a
    // rejection.
    async open(onSocks, onHttp) {
      try {
        return await ProxyListeners.open(listenAt, onSocks, onHttp);
      } catch (e) {
        if (e instanceof ListenError) throw new EngineStartError('listen_failed', e.message);
        throw e;
      }
    },
  };
}
