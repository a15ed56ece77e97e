/*
 * Drives the devices screen through loading, failing, removing and reloading, against a fake
 * service whose answers come from a queue. Once the queue is empty, a load stays open until the
 * test settles it through `pending`, which lets a test look at the screen while a reload is still
 * running. Texts are checked in English, and dates under a process time zone far from UTC.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VeskApiException } from '../api-call';
import { VeskDevicesResult } from '../models';
import { VeskDevicesScreen } from './devices-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

/**
 * Leaving out `limit` leaves the key out of the JSON altogether, so `fromJson` has to supply its
 * own value; the refused removal test sees that as "3 / 1".
 */
const result = (devices: object[], limit?: number) =>
  VeskDevicesResult.fromJson(limit === undefined ? { devices } : { devices, limit });

/**
 * Each entry covers a different row: the first is this device, the second has no name and a time
 * with an offset (21:30 at +03:00 is 18:30 UTC), and the third has only its ids.
 */
const three = [
  { id: '1', deviceId: 'me', name: 'Pixel 8', platform: 'android', lastSeenAt: '2025-11-05T09:07:00Z' },
  { id: '2', deviceId: 'tab', platform: 'android', lastSeenAt: '2025-11-05T21:30:00+03:00' },
  { id: '3', deviceId: 'old' },
];
const watch = { id: '4', deviceId: 'watch', name: 'Watch', lastSeenAt: '2025-03-04T05:06:00' };

/** A service answering from a queue; each answer is a result or an error. */
function api(answers: Array<VeskDevicesResult | Error>, deleteAnswer: Error | null = null) {
  const calls = { devices: 0, deleted: [] as string[] };
  // Holds one resolver for each load made after the queue ran out, in call order. Entries are not
  // taken off when used, so the second held load is `pending[1]`.
  const pending: Array<(v: VeskDevicesResult | Error) => void> = [];
  return {
    calls,
    pending,
    devices: async () => {
      calls.devices++;
      const a = answers.shift();
      // An Error may also be passed to a held resolver: it resolves the promise as a value, and
      // the check below turns it into a rejection, just as for a queued Error.
      const answer = a ?? (await new Promise<VeskDevicesResult | Error>((r) => pending.push(r)));
      if (answer instanceof Error) throw answer;
      return answer;
    },
    deleteDevice: async (id: string) => {
      // Recorded before the possible throw, so a refused removal can still be seen in
      // `calls.deleted`.
      calls.deleted.push(id);
      if (deleteAnswer) throw deleteAnswer;
    },
  };
}

/**
 * Queries again on each call, because the rows change after a reload. It throws when there are
 * none, so the empty case uses `queryAllByTestId` instead.
 */
const rows = () => screen.getAllByTestId('device-row');

describe('VeskDevicesScreen', () => {
  beforeEach(() => setCurrentLanguage('en'));
  // A device zone far from UTC, so a date turned into local time would show.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('lists devices against the limit, marks this device and dates the others in their own zone', async () => {
    renderScreen(<VeskDevicesScreen api={api([result([...three, watch], 4)])} deviceId="me" />);
    // Checked before anything is awaited, while the first load is still unanswered and the screen
    // shows its loading view.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findAllByTestId('device-row');
    expect(screen.getByTestId('devices-count').textContent).toBe('4 / 4');
    const [mine, tab, old, local] = rows();
    expect(mine?.textContent).toContain('Pixel 8');
    expect(mine?.textContent).toContain('This device');
    expect(within(mine!).queryByTestId('device-delete')).toBeNull();
    // An offset time reads in UTC; platform stands in for a missing name.
    expect(tab?.textContent).toBe('android05.11.2025 18:30');
    // Neither name nor platform nor a date.
    expect(old?.textContent).toBe('Android');
    expect(within(old!).getByTestId('device-delete')).toBeTruthy();
    // A time without a zone is shown as written, whatever this device's zone.
    expect(local?.textContent).toBe('Watch04.03.2025 05:06');
  });

  it('shows 0 / 1 and the message when the first load fails', async () => {
    renderScreen(<VeskDevicesScreen api={api([new VeskApiException(401, 'unauthorized')])} deviceId="me" />);
    expect((await screen.findByTestId('devices-error')).textContent).toBe('Please sign in again');
    // No answer has arrived, so these are the screen's starting values: no devices and a limit of
    // 1.
    expect(screen.getByTestId('devices-count').textContent).toBe('0 / 1');
    expect(screen.queryAllByTestId('device-row')).toEqual([]);
  });

  it('shows the network message for a failure that is not the service speaking', async () => {
    renderScreen(<VeskDevicesScreen api={api([new TypeError('fetch failed')])} deviceId="" />);
    expect((await screen.findByTestId('devices-error')).textContent).toBe(
      'Cannot reach the service. Check your connection',
    );
  });

  it('removes a device and reloads without going back to the loading view', async () => {
    const service = api([result(three, 3)]);
    renderScreen(<VeskDevicesScreen api={service} deviceId="me" />);
    await screen.findAllByTestId('device-row');
    fireEvent.click(within(rows()[2]!).getByTestId('device-delete'));
    // A held load proves that the removal went through and the reload has started. The queue's
    // only answer went to the first load.
    await waitFor(() => expect(service.pending).toHaveLength(1));
    expect(service.calls.deleted).toEqual(['old']);
    // The reload is still open here, so the old rows must stay on screen, including the one just
    // removed.
    expect(rows()).toHaveLength(3);
    // Settling the load inside `act` lets React apply the resulting state before the next lines
    // read the page.
    await act(async () => service.pending[0]?.(result(three.slice(0, 2), 3)));
    expect(rows()).toHaveLength(2);
    expect(screen.getByTestId('devices-count').textContent).toBe('2 / 3');
  });

  it('leaves the list as it was, without a message, when the service refuses the removal', async () => {
    const service = api([result(three)], new VeskApiException(404, 'not_found'));
    renderScreen(<VeskDevicesScreen api={service} deviceId="me" />);
    await screen.findAllByTestId('device-row');
    expect(screen.getByTestId('devices-count').textContent).toBe('3 / 1');
    fireEvent.click(within(rows()[1]!).getByTestId('device-delete'));
    await waitFor(() => expect(service.calls.deleted).toEqual(['tab']));
    // Still only the first load: a refused removal must not trigger a reload.
    expect(service.calls.devices).toBe(1);
    expect(rows()).toHaveLength(3);
    expect(screen.queryByTestId('devices-error')).toBeNull();
  });

  it('keeps the list when a reload fails, and the next good reload clears the message', async () => {
    const service = api([result(three, 3)]);
    renderScreen(<VeskDevicesScreen api={service} deviceId="me" />);
    await screen.findAllByTestId('device-row');

    fireEvent.click(within(rows()[2]!).getByTestId('device-delete'));
    await waitFor(() => expect(service.pending).toHaveLength(1));
    await act(async () => service.pending[0]?.(new VeskApiException(503, 'maintenance')));
    expect(screen.getByTestId('devices-error').textContent).toBe('Something went wrong. Try again');
    expect(rows()).toHaveLength(3);
    // Both numbers come from the last good answer; a failed reload must not put back the starting
    // 0 / 1.
    expect(screen.getByTestId('devices-count').textContent).toBe('3 / 3');

    // The failed reload left all three rows in place, so index 1 is still "tab" and a further
    // removal can be made from the old list.
    fireEvent.click(within(rows()[1]!).getByTestId('device-delete'));
    await waitFor(() => expect(service.pending).toHaveLength(2));
    await act(async () => service.pending[1]?.(result(three.slice(0, 1), 3)));
    expect(screen.queryByTestId('devices-error')).toBeNull();
    expect(rows()).toHaveLength(1);
    expect(service.calls.deleted).toEqual(['old', 'tab']);
  });
});
