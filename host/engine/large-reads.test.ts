/*
 * Sends 8 MB of random bytes over a real loopback connection and compares what arrives with what
 * was sent. The reader pauses once, at the first chunk, and holds every chunk until the end, so
 * lost, reordered or overwritten data shows up in the final comparison.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenLoopback } from '../listen-loopback';
import { connectWithLargeReads } from './large-reads';

const TOTAL = 8 * 1024 * 1024;

let server: Server | null = null;
afterEach(() => server?.close());

describe('connectWithLargeReads', () => {
  it('delivers every byte in order through a pause, keeps earlier chunks intact, and ends', async () => {
    const data = randomBytes(TOTAL);
    server = createServer((s) => s.end(data));
    const port = await listenLoopback(server, 0);
    const socket = connectWithLargeReads({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let pausedOnce = false;
    const ended = new Promise<void>((resolve, reject) => {
      socket.once('end', resolve);
      socket.once('error', reject);
    });
    const whilePaused: number[] = [];
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      if (pausedOnce) return;
      pausedOnce = true;
      socket.pause();
      // Counted after the push, so a difference of 0 means no chunk arrived during the 50 ms
      // pause.
      const seen = chunks.length;
      setTimeout(() => {
        whilePaused.push(chunks.length - seen);
        socket.resume();
      }, 50);
    });
    socket.resume();
    await ended;
    socket.destroy();
    // An empty array would fail too, so this also proves the pause took place.
    expect(whilePaused).toEqual([0]);
    // Chunks are views of slabs; a slab reused too early would have overwritten the first ones.
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
  });
});
