// The desktop engine's speed and footprint: a bulk download through SOCKS and the tunnel against the same
// over one plain TLS connection (the crypto floor) and over plain TCP; the extra time to first byte of a
// new tunnelled connection; 1,000 idle tunnelled connections; 200 parallel downloads checked byte for
// byte. Servers, engine and clients share this one process, so every figure includes both ends.
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { connect as h2connect } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { atLeast, atMost, median, type BenchRow } from './bench-row';
import { Ask, BLOCK, BULK_BYTES, MB, PARALLEL_BYTES, startFarSide } from './tunnel-servers';
import { DesktopEngine } from '../host/engine/desktop-engine';
import { configText } from '../host/engine/engine-fixture';
import { socksConnect } from '../host/engine/socks-client';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';

const GROUP = 'tunnel';
const PARALLEL = 200;
const IDLE = 1000;
const TTFB_RUNS = 300;
const BULK_ROUNDS = 3;

/** Reads to the end; resolves with the byte count and, when asked, a digest. */
function drain(socket: Socket, digest: boolean): Promise<{ bytes: number; sha: string }> {
  // Counts as chunks pass and keeps none of them, so a 256 MB download never sits in memory. Bulk
  // runs pass `digest` as false, which keeps SHA-256 work out of the timed figures; their byte
  // count is checked instead.
  return new Promise((resolve, reject) => {
    const hash = digest ? createHash('sha256') : null;
    let bytes = 0;
    socket.on('data', (c: Buffer) => {
      bytes += c.length;
      hash?.update(c);
    });
    socket.once('end', () => resolve({ bytes, sha: hash?.digest('hex') ?? '' }));
    socket.once('error', reject);
    // A 'data' listener does not restart a socket that was explicitly paused, so this covers one
    // handed over in that state.
    socket.resume();
  });
}

/**
 * The caller picks the event because on a TLS socket 'connect' fires before the handshake is done.
 * The error listener stays on afterwards: a first later error meets an already settled promise
 * instead of being thrown as unhandled.
 */
function opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The clock covers everything inside `run`, connection set-up included where the run opens its
 * own. MB is 1,048,576 bytes, so 268,435,456 bytes in 500 ms gives 256 / 0.5 = 512 MB/s.
 */
async function timed(run: () => Promise<number>): Promise<{ mbps: number; bytes: number }> {
  const t0 = performance.now();
  const bytes = await run();
  return { mbps: bytes / MB / ((performance.now() - t0) / 1000), bytes };
}

export default async function tunnelBench(): Promise<BenchRow[]> {
  const { far, close } = await startFarSide();
  // Port 0 lets the system pick a free port, which is why the SOCKS address is read back from the
  // engine once the tunnel is up.
  const engine = new DesktopEngine({
    resolveDirect: () => null,
    trustedCertificates: [far.vpnRootPem],
    listenAddress: '127.0.0.1:0',
  });
  try {
    // Subscribed before `start`, so no state change can slip by. `connecting` is passed over; the
    // first other state ends the wait, and any but `connected` rejects with the engine's error
    // code, or the state itself if there is none.
    const up = new Promise<void>((resolve, reject) => {
      const off = engine.onState((s) => {
        if (s === VpnManagerState.connecting) return;
        off();
        if (s === VpnManagerState.connected) resolve();
        else reject(new Error(`the tunnel did not come up (${engine.lastError?.code ?? s})`));
      });
    });
    await engine.start(
      configText({ port: far.vpnPort, hostName: 'vpn.bench', username: 'u', password: 'p' }),
    );
    await up;
    const socks = engine.listenerAddresses?.socks ?? '';
    const viaTunnel = async (ask: number | null): Promise<Socket> => {
      const { reply, socket } = await socksConnect(socks, '127.0.0.1', far.downloadPort);
      if (reply !== 0) throw new Error(`SOCKS reply ${reply}`);
      // Compared with null, not tested for truth: `Ask.bulk` is 0, and skipping its write would
      // leave both ends waiting. With null nothing is sent, so the site never answers and the
      // connection stays idle.
      if (ask !== null) socket.write(Buffer.from([ask]));
      return socket;
    };
    const direct = async (ask: number): Promise<Socket> => {
      const s = await opened(
        connect({ host: '127.0.0.1', port: far.downloadPort, noDelay: true }),
        'connect',
      );
      s.write(Buffer.from([ask]));
      return s;
    };

    const tcpRun = async () => (await drain(await direct(Ask.bulk), false)).bytes;
    // The connection goes to an IP address, so `servername` has to give the name the certificate
    // was issued for, and `ca` the root that signed it.
    const tlsRun = async () => {
      const s = await opened(
        tlsConnect({ host: '127.0.0.1', port: far.tlsPort, servername: 'tls.bench', ca: [far.tlsRootPem] }),
        'secureConnect',
      );
      s.write(Buffer.from([Ask.bulk]));
      return (await drain(s, false)).bytes;
    };
    const tunnelRun = async () => (await drain(await viaTunnel(Ask.bulk), false)).bytes;
    // One CONNECT stream read straight off an HTTP/2 session, with no engine: what the protocol costs.
    const bare = h2connect(`https://127.0.0.1:${far.vpnPort}`, {
      ca: [far.vpnRootPem],
      servername: 'vpn.bench',
      settings: { initialWindowSize: 16 * MB, maxFrameSize: 16 * MB - 1 },
    });
    await new Promise((resolve) => bare.once('connect', resolve));
    // `initialWindowSize` governs single streams; the connection has its own window, 65,535 bytes
    // by default, which would throttle the download whatever the stream allows. 1 GB is within the
    // protocol's 2^31-1 limit and above the 768 MB of three rounds. The call belongs after
    // 'connect'.
    bare.setLocalWindowSize(1024 * MB);
    const bareRun = async () => {
      // `endStream: false` keeps the sending half open, since the ask byte follows only after the
      // CONNECT response. All rounds share one session, so this run's time holds no TLS handshake,
      // unlike the TLS run's.
      const stream = bare.request(
        {
          ':method': 'CONNECT',
          ':authority': `127.0.0.1:${far.downloadPort}`,
          'proxy-authorization': `Basic ${Buffer.from('u:p').toString('base64')}`,
        },
        { endStream: false },
      );
      await new Promise((resolve) => stream.once('response', resolve));
      stream.write(Buffer.from([Ask.bulk]));
      let bytes = 0;
      stream.on('data', (c: Buffer) => (bytes += c.length));
      await new Promise((resolve) => stream.once('end', resolve));
      return bytes;
    };
    // Rounds interleave the three, and each keeps its best round: the machine is shared, and a busy
    // moment should not fall on one of them only.
    const best = { tcp: 0, tls: 0, bare: 0, tunnel: 0 };
    for (let round = 0; round < BULK_ROUNDS; round++) {
      for (const [what, run] of [
        ['tcp', tcpRun],
        ['tls', tlsRun],
        ['bare', bareRun],
        ['tunnel', tunnelRun],
      ] as const) {
        const r = await timed(run);
        // A short transfer must not pass for a fast one, so a wrong byte count ends the whole
        // bench.
        if (r.bytes !== BULK_BYTES) throw new Error(`the ${what} download gave ${r.bytes} bytes`);
        // Rounds of 900, 400 and 950 MB/s leave 950.
        best[what] = Math.max(best[what], r.mbps);
      }
    }
    bare.destroy();

    // Time to first byte: a new connection asks for one byte and waits for it.
    const firstByte = async (open: () => Promise<Socket>): Promise<number> => {
      // Started before `open`, so the figure holds the connection set-up, and for the tunnel the
      // SOCKS exchange too, plus the round trip of the one byte. Destroying the socket falls
      // outside it.
      const t0 = performance.now();
      const s = await open();
      await new Promise((r) => {
        s.once('data', r);
        s.resume();
      });
      const ms = performance.now() - t0;
      s.destroy();
      return ms;
    };
    const directTtfb: number[] = [];
    const tunnelTtfb: number[] = [];
    // One connection at a time, direct and tunnelled in turn, so a slow spell on the machine
    // weighs on both medians.
    for (let i = 0; i < TTFB_RUNS; i++) {
      directTtfb.push(await firstByte(() => direct(Ask.oneByte)));
      tunnelTtfb.push(await firstByte(() => viaTunnel(Ask.oneByte)));
    }

    // Parallel downloads, each checked against the pattern.
    const expected = createHash('sha256').update(BLOCK.subarray(0, PARALLEL_BYTES)).digest('hex');
    const results = await Promise.all(
      Array.from({ length: PARALLEL }, async () => drain(await viaTunnel(Ask.parallel), true)),
    );
    // Wrong bytes only lower this count, which the last row holds against `PARALLEL`. A connection
    // that fails rejects `Promise.all` above and ends the bench.
    const right = results.filter((r) => r.bytes === PARALLEL_BYTES && r.sha === expected).length;

    // Idle connections: through the tunnel to the site, then left alone.
    const heapBefore = process.memoryUsage().heapUsed;
    const idle: Socket[] = [];
    // Opened 100 at a time, ten batches for 1,000. `IDLE` must stay a multiple of 100: 1,050 would
    // open 1,100 while the row's name says 1,050.
    for (let i = 0; i < IDLE; i += 100) {
      idle.push(...(await Promise.all(Array.from({ length: 100 }, () => viaTunnel(null)))));
    }
    // Read while `idle` still holds every socket; they are destroyed only after both readings.
    // `heapUsed` is the V8 heap, so Buffer contents outside it are not counted.
    const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / MB;
    const heapTotal = process.memoryUsage().heapUsed / MB;
    for (const s of idle) s.destroy();

    const tls = `${best.tls.toFixed(0)} MB/s plain TLS`;
    // The limits sit beside their rows: 700 MB/s through the tunnel against 1,000 over TLS gives
    // 0.7, held against 0.6.
    return [
      { group: GROUP, name: '256 MB download, direct loopback TCP', value: best.tcp, unit: 'MB/s' },
      { group: GROUP, name: '256 MB download, one plain TLS connection', value: best.tls, unit: 'MB/s' },
      {
        group: GROUP,
        name: '256 MB download, bare HTTP/2 CONNECT stream',
        value: best.bare,
        unit: 'MB/s',
        note: 'no engine, no SOCKS: the floor of HTTP/2 in Node',
      },
      { group: GROUP, name: '256 MB download, SOCKS + tunnel', value: best.tunnel, unit: 'MB/s', peer: tls },
      atLeast(
        {
          group: GROUP,
          name: 'tunnel / plain TLS throughput',
          value: best.tunnel / best.tls,
          unit: 'ratio',
          peer: tls,
          note: `best of ${BULK_ROUNDS} interleaved rounds`,
        },
        0.6,
      ),
      atMost(
        {
          group: GROUP,
          name: 'extra time to first byte over direct (median)',
          value: median(tunnelTtfb) - median(directTtfb),
          unit: 'ms',
          peer: `direct ${median(directTtfb).toFixed(3)} ms`,
          note: `${TTFB_RUNS} runs, interleaved`,
        },
        1,
      ),
      atMost(
        {
          group: GROUP,
          name: `${IDLE} idle tunnelled connections: heap growth`,
          value: heapGrowth,
          unit: 'MB',
          note: `whole heap ${heapTotal.toFixed(1)} MB (servers and clients included)`,
        },
        150,
      ),
      atLeast(
        {
          group: GROUP,
          name: `${PARALLEL} parallel 1 MB downloads with the right bytes`,
          value: right,
          unit: 'count',
        },
        PARALLEL,
      ),
    ];
  } finally {
    // Runs after a failure too, so no listener outlives the bench. The engine goes before the
    // servers it is connected to.
    await engine.close();
    await close();
  }
}
