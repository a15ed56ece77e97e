// The process-wide messenger to the host: set once at start-up, replaced by tests.
import type { BinaryMessenger } from './binary-messenger';

let current: BinaryMessenger | null = null;

export function setDefaultMessenger(messenger: BinaryMessenger | null): void {
  current = messenger;
}

export function defaultMessenger(): BinaryMessenger {
  if (current === null) throw new Error('No host messenger is set (setDefaultMessenger was not called)');
  return current;
}
