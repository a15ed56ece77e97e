// Starting and stopping the engine and waiting for what it reports. A start or stop is only taken by the
// engine; the outcome arrives as state events, so each step waits for its event, a time limit, or the
// connect run's cancel, whichever comes first.
import { Pending, type ConnectRun } from './connect-run';
import type { Configuration } from './vpn-plugin/models/configuration';
import type { QueryLogRow } from './vpn-plugin/models/query-log-row';
import { VpnManagerState } from './vpn-plugin/engine-records';
import type { PluginStream } from './vpn-plugin/vpn-plugin';

const START_WAIT_MS = 20_000;
const STOP_WAIT_MS = 5000;
const STOP_SETTLE_MS = 400;

/** What the controller needs of the engine facade. */
export interface ControllerEngine {
  start(config: Configuration): Promise<void>;
  stop(): Promise<void>;
  getCurrentState(): Promise<VpnManagerState>;
  readonly stateStream: PluginStream<VpnManagerState>;
  readonly queryLog: PluginStream<QueryLogRow>;
  /** Calls back each time the link to the host comes back; returns the function that stops it. */
  onLinkRestored?(callback: () => void): () => void;
}

export class EngineSteps {
  private startDone: Pending<boolean> | null = null;
  private stopDone: Pending<void> | null = null;
  private sawConnecting = false;

  constructor(private readonly engine: ControllerEngine) {}

  /**
   * Makes sure the engine is stopped, then starts it with the configuration `config` builds at that
   * moment; true once the engine reports connected within 20 s.
   */
  async start(config: () => Configuration, run: ConnectRun): Promise<boolean> {
    await this.stopAndWait(run);
    if (run.cancelled) return false;
    this.sawConnecting = false;
    const done = new Pending<boolean>();
    this.startDone = done;
    await this.engine.start(config());
    return run.wait(done.promise, START_WAIT_MS, false);
  }

  /** Ends a start wait in progress as failed: a cancelled run must not wait out the limit. */
  abandonStart(): void {
    this.startDone?.complete(false);
  }

  /** Stops the engine; a failed stop changes nothing for the caller (the engine may already be down). */
  async stop(): Promise<void> {
    try {
      await this.engine.stop();
    } catch {
      // Nothing to undo.
    }
  }

  /** An engine state, for the waits in progress. */
  observe(s: VpnManagerState): void {
    switch (s) {
      case VpnManagerState.connected:
        this.startDone?.complete(true);
        break;
      case VpnManagerState.connecting:
        this.sawConnecting = true;
        break;
      case VpnManagerState.disconnected:
        this.stopDone?.complete();
        // A start that got as far as connecting and fell back has failed.
        if (this.sawConnecting) this.startDone?.complete(false);
        break;
    }
  }

  private async stopAndWait(run: ConnectRun): Promise<void> {
    try {
      if ((await this.engine.getCurrentState()) === VpnManagerState.disconnected) return;
    } catch {
      // Unknown engine state: stop it to be sure.
    }
    const done = new Pending<void>();
    this.stopDone = done;
    await this.stop();
    await run.wait(done.promise, STOP_WAIT_MS, undefined);
    await run.sleep(STOP_SETTLE_MS);
  }
}
