/*
 * Checks both asset readers against real sources: a temporary folder for the Node one and a local
 * HTTP server for the fetching one. Non-ASCII contents show that the text is decoded as UTF-8.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchAssetReader } from './assets-browser';
import { NodeAssetReader } from './assets-node';

describe('NodeAssetReader', () => {
  it('reads below its root and refuses paths that leave it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesk-assets-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'list.txt'), 'bank.ru\nпочта.рф\n');
    // The file exists, so without the root check the reads below would succeed.
    writeFileSync(join(root, 'outside.txt'), 'secret');
    const reader = new NodeAssetReader(join(root, 'assets'));
    expect(await reader.loadString('list.txt')).toBe('bank.ru\nпочта.рф\n');
    await expect(reader.loadString('../outside.txt')).rejects.toThrow(/outside/);
    // An absolute path makes resolve() drop the root, so the check has to look at the resolved
    // result.
    await expect(reader.loadString(join(root, 'outside.txt'))).rejects.toThrow(/outside/);
    // Passes the root check; the rejection comes from readFile.
    await expect(reader.loadString('missing.txt')).rejects.toThrow();
  });
});

describe('FetchAssetReader', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/app/assets/veskworks/list.txt') {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end('госуслуги.рф\n');
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free one, known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    if (addr === null || typeof addr === 'string') throw new Error('no port');
    // No trailing slash: the reader adds it, giving exactly the path the server compares.
    base = `http://127.0.0.1:${addr.port}/app`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('fetches the asset from its base as UTF-8 text and fails on a missing one', async () => {
    const reader = new FetchAssetReader(base);
    expect(await reader.loadString('assets/veskworks/list.txt')).toBe('госуслуги.рф\n');
    await expect(reader.loadString('assets/none.txt')).rejects.toThrow(/404/);
  });
});
