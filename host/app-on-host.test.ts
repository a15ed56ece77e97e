// The app's controller against the demo host, end to end over the real link: what a person does first.
import { expect, it } from 'vitest';
import { hostAndController, until } from './test-support/demo-host';

const t = hostAndController();

it('connects to the best demo server, tells the host the tunnel is active, and disconnects', async () => {
  await t.vpn.refresh();
  await t.vpn.connect();
  expect(t.vpn.error).toBeNull();
  expect(t.vpn.state).toBe('on');
  expect(t.vpn.current?.id).toBe(t.host.tunnelServerId());
  // The host may hear about the tunnel slightly after `connect` resolves, so this waits for the
  // flag instead of reading it once.
  await until(() => t.host.native.active);

  await t.vpn.disconnect();
  expect(t.vpn.state).toBe('off');
  expect(t.host.engine.state).toBe(0);
  await until(() => !t.host.native.active);
}, 15_000);

it('skips a server whose port was closed and lands on another one', async () => {
  await t.host.control('close-port', { serverId: 'de-fra' });
  // The choice is made with no tunnel up, so the connect that follows is what meets the closed
  // port and has to move on.
  await t.vpn.switchServer('de-fra');
  await t.vpn.connect();
  expect(t.vpn.state).toBe('on');
  expect(t.host.tunnelServerId()).not.toBe('de-fra');
  await t.vpn.disconnect();
  // Reopens the port so that the fault does not outlive this case.
  await t.host.control('open-port', { serverId: 'de-fra' });
}, 30_000);

it('leaves no password in the log lines of the app or the host link', () => {
  const secret = t.host.service.accounts.active.password;
  // Comparing the filtered list with an empty one makes a failure show the lines concerned.
  expect(t.log.lines.filter((l) => l.includes(secret))).toEqual([]);
});
