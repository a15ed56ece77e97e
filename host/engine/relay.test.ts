import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BUFFER_LIMIT, relay } from './relay';

const CHUNK = 64 * 1024;
const TOTAL = 4 * BUFFER_LIMIT;

/** A far side that sends TOTAL bytes of a counting pattern, in socket-sized chunks, as fast as it is read. */
function source(): { stream: Duplex; produced: () => number } {
  let sent = 0;
  const stream = new Duplex({
    read() {
      if (sent >= TOTAL) return void this.push(null);
      const chunk = Buffer.alloc(CHUNK);
      for (let i = 0; i < CHUNK; i++) chunk[i] = (sent + i) & 0xff;
      sent += CHUNK;
      this.push(chunk);
    },
    write(_chunk, _enc, done) {
      done();
    },
  });
  return { stream, produced: () => sent };
}

/** A user whose writes do not complete until it is told to read again. */
function slowUser(): { stream: Duplex; received: Buffer[]; readAgain: () => void } {
  const received: Buffer[] = [];
  let waiting: (() => void)[] = [];
  let reading = false;
  const stream = new Duplex({
    read() {
      this.push(null);
    },
    write(chunk: Buffer, _enc, done) {
      received.push(chunk);
      if (reading) done();
      else waiting.push(done);
    },
  });
  const readAgain = () => {
    reading = true;
    const pending = waiting;
    waiting = [];
    for (const done of pending) done();
  };
  return { stream, received, readAgain };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('relay', () => {
  it('holds a fast sender back while the user does not read, and loses nothing once it reads again', async () => {
    const far = source();
    const user = slowUser();
    relay(user.stream, far.stream, null, null);
    for (let i = 0; i < 1000 && !far.stream.isPaused(); i++) await turn();
    expect(far.stream.isPaused()).toBe(true);
    const heldAt = far.produced();
    for (let i = 0; i < 20; i++) await turn();
    // Held: nothing more is read from the far side, and what sits in between stays near the limit.
    expect(far.produced()).toBe(heldAt);
    expect(heldAt).toBeLessThan(TOTAL);
    expect(heldAt).toBeLessThanOrEqual(BUFFER_LIMIT + 2 * CHUNK + far.stream.readableHighWaterMark);

    const ended = new Promise((resolve) => user.stream.once('finish', resolve));
    user.readAgain();
    await ended;
    const all = Buffer.concat(user.received);
    expect(all.length).toBe(TOTAL);
    expect(all.every((b, i) => b === (i & 0xff))).toBe(true);
  });
});
