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
  /** 'error' refuses any redirect (the update download must stay on the service origin). */
  redirect?: 'follow' | 'error';
  /** Aborting it fails the request, or the body read in progress, with HttpError('aborted'). */
  signal?: AbortSignal | null;
}

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  /** next body piece or null at end; rejects with HttpError('timeout') when no piece arrives within pieceTimeoutMs */
  read(pieceTimeoutMs?: number): Promise<Uint8Array | null>;
  /** The whole body; rejects with HttpError('timeout') when it is not complete within totalTimeoutMs. */
  bytes(totalTimeoutMs?: number): Promise<Uint8Array>;
  /** Stops the transfer; later reads fail with HttpError('aborted'). */
  close(): void;
}

export type HttpErrorCode = 'timeout' | 'network' | 'aborted' | 'redirect';

/** A transport failure: no answer, a late answer, a refused redirect or an abort. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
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

    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body: bodyInit(req.body ?? null),
        signal: controller.signal,
        // 'manual' lets us see the redirect and refuse it with our own error (fetch's 'error' mode
        // looks exactly like a lost connection).
        redirect: req.redirect === 'error' ? 'manual' : 'follow',
      });
    } catch (e) {
      external?.removeEventListener('abort', onExternalAbort);
      throw failure(controller.signal, e, 'no response');
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    if (req.redirect === 'error' && isRedirect(res)) {
      controller.abort(CLOSED);
      external?.removeEventListener('abort', onExternalAbort);
      throw new HttpError('redirect', `redirect refused (status ${res.status})`);
    }
    return new FetchHttpResponse(res, controller, () =>
      external?.removeEventListener('abort', onExternalAbort),
    );
  }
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

  async bytes(totalTimeoutMs?: number): Promise<Uint8Array> {
    const end = totalTimeoutMs === undefined ? null : Date.now() + totalTimeoutMs;
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const piece = await this.read(end === null ? undefined : Math.max(0, end - Date.now()));
      if (piece === null) break;
      pieces.push(piece);
      size += piece.byteLength;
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
