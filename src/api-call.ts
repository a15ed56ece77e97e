// One request to the service and the reading of its JSON envelope.

import { isJsonObject, VeskMalformedResponse, type JsonObject } from './models';
import { HttpError, type HttpClient, type HttpRequest } from './platform/http';

/** The client's one error type: the HTTP status and the service's (or the client's own) error code. */
export class VeskApiException extends Error {
  override readonly name = 'VeskApiException';
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(`${code} (status ${statusCode})`);
  }
}

export interface VeskApiLimits {
  /** Connection set-up, TCP and TLS. */
  connectMs: number;
  /** The response headers, once the request is sent. */
  headersMs: number;
  /** The longest pause between two pieces of the body. */
  bodyIdleMs: number;
  /** The whole body, from the headers on. */
  bodyTotalMs: number;
  /** The largest body read; the service's answers are a few kilobytes. */
  maxBodyBytes: number;
}

// The HTTP stack's own connect timeout (10 s: Node's fetch gives up a TCP connect after 10 s by itself, a
// browser applies its own), opening the request within 12 s, and the response headers within 15 s. fetch
// shows no moment between "connected" and "headers", so the HTTP layer runs the 12 s and 15 s limits as
// one deadline until the headers (see FetchHttpClient). The body then gets 30 s per piece and 60 s in all,
// so a stalled or endless answer (a shared refresh above all, which every signed-in call waits on) ends
// instead of holding its callers for good. Each of these fails as an HttpError, a transport failure
// ("network" to the user), never as a VeskApiException.
export const defaultApiLimits: VeskApiLimits = {
  connectMs: 12_000,
  headersMs: 15_000,
  bodyIdleMs: 30_000,
  bodyTotalMs: 60_000,
  maxBodyBytes: 4 * 1024 * 1024,
};

export const VESK_USER_AGENT = 'VeskWorksVPN/1.0';

export interface CallOptions {
  body?: JsonObject | null;
  bearer?: string | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class VeskApiCaller {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly userAgent: string | null,
    private readonly limits: VeskApiLimits,
  ) {}

  /** A request with the JSON envelope; yields "data" (an object). */
  async call(method: HttpRequest['method'], path: string, opts: CallOptions = {}): Promise<JsonObject> {
    return (await this.callWithStatus(method, path, opts)).data;
  }

  /** As `call`, with the status of the successful answer (for refusing its content as "bad_response"). */
  async callWithStatus(
    method: HttpRequest['method'],
    path: string,
    opts: CallOptions = {},
  ): Promise<{ status: number; data: JsonObject }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.userAgent !== null) headers['user-agent'] = this.userAgent;
    if (opts.bearer != null) headers['authorization'] = `Bearer ${opts.bearer}`;
    const body = opts.body != null ? new TextEncoder().encode(JSON.stringify(opts.body)) : null;
    const { status, text } = await this.exchange({ method, url: this.baseUrl + path, headers, body });

    const json = parseJson(text);
    if (!isJsonObject(json)) throw new VeskApiException(status, 'bad_response');
    if (status < 400 && json['success'] === true) {
      const data = json['data'];
      if (data === undefined || data === null) return { status, data: {} };
      if (isJsonObject(data)) return { status, data };
      throw new VeskMalformedResponse(`${path}: "data" is not an object`);
    }
    throw new VeskApiException(status, errorCode(json));
  }

  /**
   * The servers list: "data" is an array, and a body that is not a JSON object is a transport failure
   * (not "bad_response"). No "content-type", no body.
   */
  async callList(token: string): Promise<unknown[]> {
    const path = '/api/vpn/servers';
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (this.userAgent !== null) headers['user-agent'] = this.userAgent;
    const { status, text } = await this.exchange({ method: 'GET', url: this.baseUrl + path, headers });

    const json = parseJson(text);
    if (!isJsonObject(json)) throw new VeskMalformedResponse(`${path}: body is not a JSON object`);
    if (status < 400 && json['success'] === true) {
      const data: unknown = json['data'];
      if (Array.isArray(data)) return data;
      throw new VeskMalformedResponse(`${path}: "data" is not an array`);
    }
    throw new VeskApiException(status, errorCode(json));
  }

  // A redirect is followed only within the service's origin: another host's answer (its tokens above all)
  // is never taken for the service's, and the refusal reads as "bad_response".
  private async exchange(req: HttpRequest): Promise<{ status: number; text: string }> {
    const { connectMs, headersMs, bodyIdleMs, bodyTotalMs, maxBodyBytes } = this.limits;
    const res = await this.http
      .request({ ...req, connectTimeoutMs: connectMs, headersTimeoutMs: headersMs, redirect: 'same-origin' })
      .catch((e: unknown) => {
        if (e instanceof HttpError && e.code === 'redirect') {
          throw new VeskApiException(e.status ?? 0, 'bad_response');
        }
        throw e;
      });
    const bytes = await res.bytes({ idleMs: bodyIdleMs, totalMs: bodyTotalMs, maxBytes: maxBodyBytes });
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new VeskMalformedResponse('response body is not valid UTF-8');
    }
    return { status: res.status, text };
  }
}

const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

// The service's code when it gives one as text; "error" otherwise.
function errorCode(envelope: JsonObject): string {
  const code = envelope['error'];
  return typeof code === 'string' ? code : 'error';
}
