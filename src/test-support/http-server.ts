// A loopback HTTP server for tests that answers whatever the test tells it to, including bad answers.
// Test support only; nothing in the app imports it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Header names exactly as they arrived on the wire, paired with their values. */
  rawHeaders: Array<[string, string]>;
  header(name: string): string | null;
  body: string;
}

export type TestHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

/** Sends a JSON envelope (or any value as JSON). */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startTestServer(): Promise<TestServer> {
  let handler: TestHandler = (_req, res) => sendJson(res, 404, { success: false, error: 'not_found' });
  const requests: RecordedRequest[] = [];

  const server = createServer((msg: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    msg.on('data', (c: Buffer) => chunks.push(c));
    msg.on('end', () => {
      const pairs: Array<[string, string]> = [];
      for (let i = 0; i + 1 < msg.rawHeaders.length; i += 2) {
        pairs.push([msg.rawHeaders[i] ?? '', msg.rawHeaders[i + 1] ?? '']);
      }
      const rec: RecordedRequest = {
        method: msg.method ?? '',
        path: msg.url ?? '',
        rawHeaders: pairs,
        header: (name) => pairs.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      Promise.resolve(handler(rec, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
