// Cross-origin access for exactly one origin: the app's. Requests without an Origin (not from a page)
// pass; a page of any other origin gets no CORS headers and is refused outright, since a refused read
// would not stop a POST or DELETE from having its effect.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendFailure } from './http-kit';

const ALLOWED_METHODS = 'GET, POST, DELETE';
const ALLOWED_HEADERS = 'content-type, authorization, user-agent';

export type CorsVerdict = 'continue' | 'answered';

export class CorsPolicy {
  constructor(private origin: string | null) {}

  setOrigin(origin: string | null): void {
    this.origin = origin === null ? null : new URL(origin).origin;
  }

  apply(req: IncomingMessage, res: ServerResponse): CorsVerdict {
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (origin === undefined) {
      if (!preflight) return 'continue';
      res.writeHead(403).end();
      return 'answered';
    }
    if (this.origin === null || origin !== this.origin) {
      if (preflight) res.writeHead(403).end();
      else sendFailure(res, 403, 'origin_not_allowed');
      return 'answered';
    }
    res.setHeader('access-control-allow-origin', origin);
    if (!preflight) return 'continue';
    res.writeHead(204, {
      'access-control-allow-methods': ALLOWED_METHODS,
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-max-age': '600',
    });
    res.end();
    return 'answered';
  }
}
