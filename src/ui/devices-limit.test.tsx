/*
 * Renders the devices screen with a fixed answer from the service and checks when the limit notice
 * appears. It must show only when the list has reached its limit and this device's id is not in
 * it. The table covers both sides of that rule in English, and a last case checks the Russian
 * wording.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VeskDevicesResult } from '../models';
import { VeskDevicesScreen } from './devices-screen';
import { renderScreen } from '../test-support/settings-screen';
import { setCurrentLanguage } from './strings';

// The Russian case sets no language itself, so the English chosen by the table cases must be
// undone here.
afterEach(() => setCurrentLanguage('ru'));

const listed = (ids: string[], limit: number) =>
  VeskDevicesResult.fromJson({ devices: ids.map((id) => ({ id, deviceId: id, name: id })), limit });

const screenFor = (answer: VeskDevicesResult, deviceId: string) => (
  <VeskDevicesScreen
    api={{ devices: async () => answer, deleteDevice: async () => {} }}
    deviceId={deviceId}
  />
);

describe('the device limit on the devices screen', () => {
  it.each([
    ['full, this device not among them', ['a', 'b'], 2, 'me', true],
    ['full, no device id yet', ['a', 'b'], 2, '', true],
    ['full with this device', ['me', 'b'], 2, 'me', false],
    ['a free place left', ['a'], 2, 'me', false],
  ])('%s: notice %s', async (_name, ids, limit, deviceId, shown) => {
    setCurrentLanguage('en');
    renderScreen(screenFor(listed(ids, limit), deviceId));
    // The loading view has no notice either, so without this wait the cases expecting null would
    // pass before the answer arrived.
    await screen.findByTestId('devices-count');
    expect(screen.queryByTestId('devices-limit')?.textContent ?? null).toBe(
      shown ? 'Device limit reached This device is not added. Remove one of the devices below' : null,
    );
  });

  it('reads in Russian', async () => {
    renderScreen(screenFor(listed(['a', 'b'], 2), 'me'));
    expect((await screen.findByTestId('devices-limit')).textContent).toBe(
      'Достигнут лимит устройств Это устройство не добавлено. Удалите одно из устройств ниже',
    );
  });
});
