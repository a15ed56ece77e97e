// `npm start`: the app on the demo host, until Ctrl-C, and how to point a browser at its local proxy.
// `npm run dev`: the same with Vite's dev server.
import { DEMO_SITES } from './demo-service/index';
import { startDemoHost, type DemoHost } from './demo-host';

/**
 * Builds the proxy part of the banner. With a configured port of 0 there is no address to print
 * yet, so it points to the engine's log line instead.
 */
function proxyLines(host: DemoHost): string[] {
  const socks = host.socksAddress;
  const port = Number(socks.slice(socks.lastIndexOf(':') + 1));
  if (port === 0) {
    return [
      '  Local proxy:           a free port at each connect; the line "engine: listening on …" names it',
    ];
  }
  // The HTTP proxy listens one port above SOCKS5, so 1080 becomes 1081.
  const http = `${socks.slice(0, socks.lastIndexOf(':'))}:${port + 1}`;
  // Relies on the order of DEMO_SITES: the first is used in the example commands, and the third
  // must be the excluded one.
  const [first, , excluded] = DEMO_SITES.map((s) => s.name);
  return [
    `  Local proxy:           SOCKS5 ${socks}, HTTP ${http} (open while the app is connected)`,
    `  Browse through it:     chromium --user-data-dir=/tmp/vesk-browse --proxy-server=socks5://${socks} http://${first}/`,
    `                         curl --proxy socks5h://${socks} http://${first}/`,
    `  Demo sites:            ${DEMO_SITES.map((s) => s.name).join(', ')}; each page says which way you came.`,
    `                         ${excluded} is on the built-in exclusion list, so it is reached directly.`,
  ];
}

function banner(host: DemoHost, dev: boolean): string {
  const { active, expired, deviceLimit } = host.service.accounts;
  return [
    '',
    `  VESK VPN demo${dev ? ' (dev server)' : ''} is running.`,
    '',
    `  Open in your browser:  ${host.appUrl}/`,
    `  Sign in with:          ${active.email}  /  ${active.password}`,
    `  Other demo accounts:   ${expired.email} (subscription ended), ${deviceLimit.email} (device limit), same password`,
    '',
    ...proxyLines(host),
    '',
    `  Demo service:          ${host.serviceUrl}`,
    `  Fault control:         ${host.controlUrl}/  (GET lists the actions)`,
    '',
    '  Press Ctrl-C to stop.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  let host: DemoHost;
  try {
    host = await startDemoHost({ dev });
  } catch (e) {
    // Reads a property from a caught value of unknown type and yields empty text when it is
    // absent, so the comparison below cannot throw.
    const field = (name: string) =>
      typeof e === 'object' && e !== null && name in e ? String(Reflect.get(e, name)) : '';
    if (field('code') === 'EADDRINUSE') {
      console.error(
        `Port ${field('port')} is taken. Choose free ones with VESK_APP_PORT, VESK_SERVICE_PORT, VESK_CONTROL_PORT and VESK_SOCKS_ADDRESS.`,
      );
    } else {
      console.error(`The demo host could not start: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Setting the code and returning lets the message be written out before the process ends by
    // itself.
    process.exitCode = 1;
    return;
  }
  console.log(banner(host, dev));

  let stopping = false;
  // Both signals share one flag, so a second signal of either kind exits at once with code 1 while
  // the first stop is still pending.
  const stop = (signal: string) => {
    if (stopping) {
      process.exit(1); // a second Ctrl-C does not wait
    }
    stopping = true;
    console.log(`\n  ${signal}: stopping…`);
    host.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Stopping failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
