/*
 * Takes a port pair and binds both ports at the same time, since a pair is useful only if both can
 * still be bound after the search releases them.
 */
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { ephemeralFloor, freePortPair, listenLoopback } from './listen-loopback';

it('gives a free pair of fixed ports below the range the system hands out by itself', async () => {
  const port = await freePortPair();
  expect(port + 1).toBeLessThan(ephemeralFloor());
  const servers = [createServer(), createServer()];
  expect(await Promise.all(servers.map((s, i) => listenLoopback(s, port + i)))).toEqual([port, port + 1]);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});
