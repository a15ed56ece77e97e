// One connect's lifetime. A newer connect, or a user stop, cancels the run in progress: every wait of the
// run then ends at once with its fallback, and the run checks `cancelled` after each step and stands down
// without touching the controller's state.
import type { ControllerErrorCode } from './error-codes';

/** A one-shot completion that is only ever completed while still pending. */
export class Pending<T> {
  readonly promise: Promise<T>;
  private resolveFn: (v: T) => void = () => {};
  private done = false;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }
  get pending(): boolean {
    return !this.done;
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }
}

export class ConnectRun {
  private readonly stopped = new Pending<void>();

  /** @param target the server this run tries first; null for the automatic choice. */
  constructor(readonly target: string | null) {}

  get cancelled(): boolean {
    return !this.stopped.pending;
  }

  cancel(): void {
    this.stopped.complete();
  }

  /** The promise's value, or `fallback` once `ms` pass or the run is cancelled. */
  wait<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => resolve(fallback), ms);
      const settle = (v: T) => {
        clearTimeout(timer);
        resolve(v);
      };
      void promise.then(settle);
      void this.stopped.promise.then(() => settle(fallback));
    });
  }

  sleep(ms: number): Promise<void> {
    return this.wait(new Promise<void>(() => {}), ms, undefined);
  }
}

/** A connect failure raised by the controller itself: its own code, or a service code it passes on. */
export class ConnectFailure extends Error {
  constructor(readonly code: ControllerErrorCode | string) {
    super(code);
  }
}
