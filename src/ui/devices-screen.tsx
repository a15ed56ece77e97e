// The account's devices against its limit; this device is marked and cannot be removed from here.
import { useEffect, useState } from 'react';
import { Smartphone, Trash2 } from 'lucide-react';
import type { VeskDevice, VeskDevicesResult } from '../models';
import { failureMessage, formatDateTime } from './settings-format';
import { T } from './state-strings';
import { S } from './strings';
import { useMounted } from './use-listenable';
import { cssVar } from './vesk-theme';
import {
  VeskAppBar,
  VeskGroup,
  VeskIconButton,
  VeskNavRow,
  VeskPage,
  VeskPill,
  VeskProgressRing,
  VeskSectionTitle,
} from './vesk-widgets';
import './devices-screen.css';

export interface VeskDevicesScreenProps {
  api: {
    devices(): Promise<VeskDevicesResult>;
    /**
     * Takes the device's `deviceId`, not the `id` that serves as the row key.
     */
    deleteDevice(deviceId: string): Promise<void>;
  };
  /** This device's identifier; '' matches no device. */
  deviceId: string;
}

/**
 * Falls through only on null or undefined, so an empty name would be shown as it is. A device with
 * no name and platform "android" gets the title "android"; with neither, it gets "Android".
 */
export function deviceTitle(device: Pick<VeskDevice, 'name' | 'platform'>): string {
  return device.name ?? device.platform ?? 'Android';
}

/** A full account that does not list this device: the service refused to register it. */
export function limitKeepsThisDeviceOut(
  state: { devices: readonly VeskDevice[]; limit: number },
  deviceId: string,
): boolean {
  // Uses `>=` because a list may be longer than its limit, such as 3 devices against 1. With
  // devices a and b, a limit of 2 and this device "me", the result is true; with "me" in the list,
  // or only one device, it is false.
  return state.devices.length >= state.limit && !state.devices.some((d) => d.deviceId === deviceId);
}

interface DevicesState {
  loading: boolean;
  error: string | null;
  devices: readonly VeskDevice[];
  limit: number;
}

export function VeskDevicesScreen({ api, deviceId }: VeskDevicesScreenProps) {
  const mounted = useMounted();
  // The limit starts at 1 rather than 0, so a failed first load shows "0 / 1" and no limit notice:
  // 0 >= 1 is false, while 0 >= 0 would be true.
  const [state, setState] = useState<DevicesState>({ loading: true, error: null, devices: [], limit: 1 });
  // The failure is kept, not its text, so the message follows a language switch.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  // Used for the first load and again after each removal. It handles its own failures and does not
  // reject, and it never sets `loading` back to true, so a reload keeps the current list on
  // screen.
  const load = async () => {
    try {
      const result = await api.devices();
      // The screen may have been closed while the request was running; a late answer then changes
      // nothing.
      if (!mounted()) return;
      setFailure(null);
      setState({ loading: false, error: null, devices: result.devices, limit: result.limit });
    } catch (error) {
      if (!mounted()) return;
      // Wrapped in an object so that null can mean "no failure", whatever value was thrown.
      setFailure({ error });
      // Builds on the latest state and ends only the loading, so devices and limit from an earlier
      // good answer stay beside the message.
      setState((s) => ({ ...s, loading: false }));
    }
  };

  const remove = async (device: VeskDevice) => {
    try {
      await api.deleteDevice(device.deviceId);
      // Reached only if the deletion succeeded. The row disappears because the new answer no
      // longer lists it; nothing is taken out of the list locally.
      await load();
    } catch {
      // A refused removal leaves the list as it was, without a message.
    }
  };

  useEffect(() => {
    void load();
    // Loads once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // True only until the first load settles, whether it succeeds or fails.
  if (state.loading) {
    return (
      <div className="vesk-page">
        <VeskAppBar title={S.t('devices')} />
        <div className="vesk-devices-loading">
          <VeskProgressRing size={36} stroke={2} label={S.t('devices')} />
        </div>
      </div>
    );
  }

  const error = failure === null ? null : failureMessage(failure.error);
  return (
    <VeskPage title={S.t('devices')}>
      <VeskSectionTitle
        title={S.t('devices_hint')}
        trailing={
          <span data-testid="devices-count">
            <VeskPill
              label={`${state.devices.length} / ${state.limit}`}
              foreground={cssVar('textSecondary')}
              backgroundColor={cssVar('fill')}
            />
          </span>
        }
      />
      {error !== null ? (
        <p className="vesk-devices-error" role="alert" data-testid="devices-error">
          {error}
        </p>
      ) : null}
      {limitKeepsThisDeviceOut(state, deviceId) ? (
        <p className="vesk-devices-limit vesk-warning-note" role="status" data-testid="devices-limit">
          <strong>{S.t('limit_reached')}</strong> {T('device_not_added')}
        </p>
      ) : null}
      {state.devices.length > 0 ? (
        <VeskGroup>
          {state.devices.map((d) => {
            // Decides both the subtitle and the button: this device's row shows the "current"
            // label instead of a date and gets no delete button.
            const own = d.deviceId === deviceId;
            return (
              <VeskNavRow
                key={d.id}
                testId="device-row"
                icon={Smartphone}
                title={deviceTitle(d)}
                subtitle={own ? S.t('current') : d.lastSeenAt === null ? null : formatDateTime(d.lastSeenAt)}
                trailing={
                  own ? null : (
                    <VeskIconButton
                      icon={Trash2}
                      tooltip={S.t('delete')}
                      className="vesk-devices-delete"
                      testId="device-delete"
                      onPressed={() => void remove(d)}
                    />
                  )
                }
              />
            );
          })}
        </VeskGroup>
      ) : null}
    </VeskPage>
  );
}
