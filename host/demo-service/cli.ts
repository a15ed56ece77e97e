// Runs the demo service alone: `npx tsx host/demo-service/cli.ts [--port N] [--app-origin URL]`.
import { parseArgs } from 'node:util';
import { startDemoService } from './index';

/**
 * The environment variable counts only when `--port` is not given. An option not listed here makes
 * `parseArgs` throw.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env['VESK_SERVICE_PORT'] ?? '0' },
    'app-origin': { type: 'string' },
    scenario: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * Text without leading digits gives NaN, which the integer check below turns into exit code 2.
 */
const port = Number.parseInt(values.port, 10);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad --port "${values.port}"`);
  process.exit(2);
}

/**
 * Without `--app-origin` the origin is null, and the CORS policy then refuses requests that carry
 * an Origin.
 */
const service = await startDemoService({
  port,
  appOrigin: values['app-origin'] ?? null,
  log: values.quiet ? null : (line) => console.log(line),
});
if (values.scenario) service.setAppVersionScenario(values.scenario);

console.log(`VESK demo service on ${service.url}`);
for (const [kind, signIn] of Object.entries(service.accounts)) {
  console.log(`  ${kind.padEnd(12)} ${signIn.email} / ${signIn.password}`);
}
for (const s of service.servers()) {
  console.log(`  server ${s.id.padEnd(7)} ${s.addr}${s.portOpen ? '' : ' (closed)'}`);
}
for (const [name, sitePort] of service.sitePorts) {
  console.log(`  site   ${name} at 127.0.0.1:${sitePort}`);
}

/**
 * The process exits only after the service has finished closing.
 */
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
