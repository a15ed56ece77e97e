// The service's JSON envelope, request body reading and a small method+path router.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with the service's error code; the router turns it into the failure envelope. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    // The code doubles as the error message.
    super(code);
  }
}

export type JsonObject = { [key: string]: unknown };

export function sendData(res: ServerResponse, data: unknown, status = 200): void {
  sendJson(res, status, { success: true, data });
}

export function sendFailure(res: ServerResponse, status: number, code: string): void {
  sendJson(res, status, { success: false, error: code });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "ü" is one character but two bytes, and a
  // short count would cut the JSON off.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * Applies to JSON bodies. Exactly 65,536 bytes still fits, as only a larger total is refused.
 */
const MAX_BODY_BYTES = 64 * 1024;

/** The whole request body, or null as soon as it passes maxBytes (the rest is not read). */
export async function readLimitedBody(req: IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Converting text chunks to bytes keeps the size check in bytes whichever form the stream
    // delivers.
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += piece.length;
    if (size > maxBytes) return null;
    chunks.push(piece);
  }
  // An empty body gives a zero-length buffer, not null. readJsonObject then refuses it, since
  // empty text is not valid JSON.
  return Buffer.concat(chunks);
}

/** Reads a JSON object body; anything else is a 400 "bad_request". */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const body = await readLimitedBody(req, MAX_BODY_BYTES);
  if (body === null) throw new ServiceError(413, 'bad_request');
  let parsed: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // lands in the same catch as a JSON syntax error.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new ServiceError(400, 'bad_request');
  }
  // Valid JSON such as [] or 5 parses fine but has no named fields to read.
  if (!isJsonObject(parsed)) throw new ServiceError(400, 'bad_request');
  return parsed;
}

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof gives "object" for null and arrays as well, so both are excluded separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string is refused, but one made only of spaces passes. The length is in UTF-16 units,
 * not bytes.
 */
export function requireString(body: JsonObject, key: string, maxLength = 256): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw new ServiceError(400, 'bad_request');
  }
  return value;
}

/**
 * Missing and null both become null. Unlike requireString, an empty string is accepted and
 * returned as it is.
 */
export function optionalString(body: JsonObject, key: string, maxLength = 256): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > maxLength) throw new ServiceError(400, 'bad_request');
  return value;
}

export function optionalCount(body: JsonObject, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  // The sign is checked before truncation, so -0.5 is refused rather than becoming zero, while 1.9
  // is accepted as 1.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new ServiceError(400, 'bad_request');
  }
  return Math.trunc(value);
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export type RouteHandler = (ctx: RequestContext) => Promise<void> | void;

type Method = 'GET' | 'POST' | 'DELETE';

/** Exact paths; a known path with another method is 405, an unknown one 404. */
export class Router {
  private readonly routes = new Map<string, Map<string, RouteHandler>>();

  /**
   * Adding the same path and method again replaces the earlier handler. Returning the router lets
   * calls be chained.
   */
  add(method: Method, path: string, handler: RouteHandler): this {
    let byMethod = this.routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(path, byMethod);
    }
    byMethod.set(method, handler);
    return this;
  }

  /** Returns false when no route has this path, so the caller can try other handlers. */
  async dispatch(ctx: RequestContext): Promise<boolean> {
    const byMethod = this.routes.get(ctx.url.pathname);
    if (!byMethod) return false;
    // HEAD runs the GET handler; Node leaves the body out of the reply to a HEAD request.
    const method = ctx.req.method === 'HEAD' ? 'GET' : (ctx.req.method ?? 'GET');
    const handler = byMethod.get(method);
    try {
      // Thrown inside the try so that it gets the same failure envelope as a handler's own
      // refusal.
      if (!handler) throw new ServiceError(405, 'method_not_allowed');
      await handler(ctx);
    } catch (err) {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client does not take a partial answer for a complete one.
      if (ctx.res.headersSent) {
        ctx.res.destroy();
      } else if (err instanceof ServiceError) {
        sendFailure(ctx.res, err.status, err.code);
      } else {
        // Unexpected errors get a fixed code, which keeps their message out of the answer.
        sendFailure(ctx.res, 500, 'internal_error');
      }
    }
    // Also true after a failure, because the request has been dealt with and the caller must not
    // answer it again.
    return true;
  }
}
