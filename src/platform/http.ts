// HTTP over fetch, with the deadlines the app needs: until the response headers, and per body piece.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  /** Limit for setting up the connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /** Limit for the response headers once the request is sent. */
  headersTimeoutMs?: number;
  /**
   * 'error' refuses any redirect; 'same-origin' follows one only within the request's origin and refuses
   * the rest, so what another host answers is never taken for the service's answer. Refused: HttpError
   * ('redirect'), with the redirect's status.
   */
  redirect?: 'follow' | 'error' | 'same-origin';
  /** Aborting it fails the request, or the body read in progress, with HttpError('aborted'). */
  signal?: AbortSignal | null;
}

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  /** next body piece or null at end; rejects with HttpError('timeout') when no piece arrives within pieceTimeoutMs */
  read(pieceTimeoutMs?: number): Promise<Uint8Array | null>;
  /** The whole body within the limits given; see BodyLimits for how each one fails. */
  bytes(limits?: BodyLimits): Promise<Uint8Array>;
  /** Stops the transfer; later reads fail with HttpError('aborted'). */
  close(): void;
}

export interface BodyLimits {
  /** The whole body must be complete within this; HttpError('timeout') otherwise. */
  totalMs?: number;
  /** The longest wait for the next piece; HttpError('timeout') otherwise. */
  idleMs?: number;
  /** More bytes than this fail with HttpError('too_large'). */
  maxBytes?: number;
}

export type HttpErrorCode = 'timeout' | 'network' | 'aborted' | 'redirect' | 'too_large';

/** A transport failure: no answer, a late answer, a refused redirect, an oversized body or an abort. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  /** The HTTP status of the answer that was refused (a redirect); null when none came. */
  readonly status: number | null;
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options);
    this.status = options?.status ?? null;
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface FetchHttpClientOptions {
  fetch?: typeof fetch;
  /**
   * Whether a "user-agent" header is sent. Browsers keep their own user agent and drop (or refuse) one
   * set by the page, and asking for it would only add a CORS preflight header, so it goes out only
   * where the platform allows it: Node and native shells.
   */
  sendUserAgent?: boolean;
}

const TIMEOUT = 'timeout';
const CLOSED = 'closed';

function runsInBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly sendUserAgent: boolean;

  constructor(opts: FetchHttpClientOptions = {}) {
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sendUserAgent = opts.sendUserAgent ?? !runsInBrowser();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const external = req.signal ?? null;
    if (external?.aborted) throw new HttpError('aborted', 'request aborted');
    const onExternalAbort = (): void => controller.abort(CLOSED);
    external?.addEventListener('abort', onExternalAbort, { once: true });

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (k.toLowerCase() === 'user-agent' && !this.sendUserAgent) continue;
      headers[k] = v;
    }

    // fetch reports nothing between "connected" and "headers received", so the two limits cannot run
    // one after the other. They fold into one deadline from the start, the later of the two: a silent
    // server fails within the headers limit, and a stalled connect within it too (Node's fetch also
    // gives up a TCP connect on its own after 10 s).
    const limits = [req.connectTimeoutMs, req.headersTimeoutMs].filter((n): n is number => n !== undefined);
    const deadline = limits.length > 0 ? Math.max(...limits) : null;
    const timer = deadline === null ? null : setTimeout(() => controller.abort(TIMEOUT), deadline);

    const release = () => external?.removeEventListener('abort', onExternalAbort);
    const mode = req.redirect ?? 'follow';
    let target: FetchTarget = { url: req.url, method: req.method, headers, body: req.body ?? null };
    let res: Response;
    try {
      for (let hops = 0; ; hops++) {
        res = await this.fetchFn(target.url, {
          method: target.method,
          headers: target.headers,
          body: bodyInit(target.body),
          signal: controller.signal,
          // 'manual' lets us see the redirect and refuse it with our own error (fetch's 'error' mode
          // looks exactly like a lost connection), or follow it ourselves when it stays on the origin.
          redirect: mode === 'follow' ? 'follow' : 'manual',
        });
        if (mode === 'follow' || !isRedirect(res)) break;
        const next = mode === 'same-origin' && hops < MAX_REDIRECTS ? sameOriginHop(target, res) : null;
        if (next === null) {
          controller.abort(CLOSED);
          release();
          throw new HttpError('redirect', `redirect refused (status ${res.status})`, { status: res.status });
        }
        void res.body?.cancel().catch(() => undefined);
        target = next;
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      release();
      throw failure(controller.signal, e, 'no response');
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    return new FetchHttpResponse(res, controller, release);
  }
}

const MAX_REDIRECTS = 5;

interface FetchTarget {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
}

// The next request of a redirect that stays on the origin, or null. A browser hides the target of a
// redirect it did not follow (an opaque answer), so there it is always refused. As fetch does, 303 and a
// POST answered 301 or 302 go on as a GET without the body.
function sameOriginHop(from: FetchTarget, res: Response): FetchTarget | null {
  const location = res.type === 'opaqueredirect' ? null : res.headers.get('location');
  if (location === null) return null;
  let next: URL;
  try {
    next = new URL(location, from.url);
  } catch {
    return null;
  }
  if (next.origin !== new URL(from.url).origin) return null;
  const toGet = res.status === 303 || ((res.status === 301 || res.status === 302) && from.method === 'POST');
  if (!toGet) return { ...from, url: next.href };
  const headers = Object.fromEntries(
    Object.entries(from.headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
  );
  return { url: next.href, method: from.method === 'HEAD' ? 'HEAD' : 'GET', headers, body: null };
}

function bodyInit(body: string | Uint8Array | null): BodyInit | null {
  if (body === null || typeof body === 'string') return body;
  const buffer = body.buffer;
  // fetch takes only bytes over a plain ArrayBuffer; a shared one is copied.
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer, body.byteOffset, body.byteLength)
    : body.slice();
}

function isRedirect(res: Response): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400);
}

function failure(signal: AbortSignal, cause: unknown, what: string): HttpError {
  if (signal.aborted) {
    return signal.reason === TIMEOUT
      ? new HttpError('timeout', `${what}: timed out`)
      : new HttpError('aborted', `${what}: aborted`);
  }
  return new HttpError('network', `${what}: connection failed`, { cause });
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private done = false;

  constructor(
    private readonly res: Response,
    private readonly controller: AbortController,
    private readonly release: () => void,
  ) {
    this.status = res.status;
  }

  header(name: string): string | null {
    return this.res.headers.get(name);
  }

  async read(pieceTimeoutMs?: number): Promise<Uint8Array | null> {
    if (this.controller.signal.aborted) throw failure(this.controller.signal, null, 'body');
    if (this.done) return null;
    if (this.res.body === null) return this.finish();
    this.reader ??= this.res.body.getReader();
    const reader = this.reader;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const next =
        pieceTimeoutMs === undefined
          ? reader.read()
          : Promise.race([
              reader.read(),
              new Promise<never>((_, reject) => {
                timer = setTimeout(() => {
                  this.controller.abort(TIMEOUT);
                  reject(new HttpError('timeout', 'body: timed out'));
                }, pieceTimeoutMs);
              }),
            ]);
      const piece = await next;
      if (piece.done) return this.finish();
      return piece.value;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      this.release();
      throw failure(this.controller.signal, e, 'body');
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  async bytes(limits: BodyLimits = {}): Promise<Uint8Array> {
    const { totalMs, idleMs, maxBytes } = limits;
    const end = totalMs === undefined ? null : Date.now() + totalMs;
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const left = end === null ? undefined : Math.max(0, end - Date.now());
      const wait = left === undefined ? idleMs : idleMs === undefined ? left : Math.min(left, idleMs);
      const piece = await this.read(wait);
      if (piece === null) break;
      size += piece.byteLength;
      if (maxBytes !== undefined && size > maxBytes) {
        this.close();
        throw new HttpError('too_large', `body: more than ${maxBytes} bytes`);
      }
      pieces.push(piece);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  close(): void {
    if (!this.controller.signal.aborted) this.controller.abort(CLOSED);
    this.reader?.cancel().catch(() => undefined);
    this.done = true;
    this.release();
  }

  private finish(): null {
    this.done = true;
    this.release();
    return null;
  }
}
