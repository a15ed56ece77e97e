// Device registration against the account's limit, the devices list and removal.
import { newEntryId, type DemoAccount } from './accounts';
import { ServiceError } from './http-kit';

/**
 * A null name or platform means the device did not report one.
 */
export interface DeviceReport {
  deviceId: string;
  name: string | null;
  platform: string | null;
  rxBytes: number;
  txBytes: number;
}

/** A known device is updated in place; a new one needs a free slot. */
export function registerDevice(account: DemoAccount, report: DeviceReport, now: number): void {
  const known = account.devices.find((d) => d.deviceId === report.deviceId);
  if (known) {
    // A report without a name or platform keeps the stored one.
    known.name = report.name ?? known.name;
    known.platform = report.platform ?? known.platform;
    // Counts replace the old values and are not added up: 1200 followed by 300 leaves 300.
    known.rxBytes = report.rxBytes;
    known.txBytes = report.txBytes;
    known.lastSeenAt = now;
    return;
  }
  // Reached only for unknown ids, so a full account's listed devices can still report. With a
  // limit of 2, the third device is refused.
  if (account.devices.length >= account.deviceLimit) throw new ServiceError(403, 'device_limit');
  account.devices.push({ id: newEntryId(), lastSeenAt: now, ...report });
}

export function deleteDevice(account: DemoAccount, deviceId: string): void {
  const index = account.devices.findIndex((d) => d.deviceId === deviceId);
  // Must come before the splice, because an index of -1 would remove the last device in the list.
  if (index < 0) throw new ServiceError(404, 'device_not_found');
  account.devices.splice(index, 1);
}

/**
 * Byte counts are kept on the account but left out of this answer.
 */
export function devicesJson(account: DemoAccount): { devices: unknown[]; limit: number } {
  return {
    devices: account.devices.map((d) => ({
      id: d.id,
      deviceId: d.deviceId,
      name: d.name,
      platform: d.platform,
      lastSeenAt: new Date(d.lastSeenAt).toISOString(),
    })),
    limit: account.deviceLimit,
  };
}
