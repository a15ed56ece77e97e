// App life cycle: the return to the foreground, and a callback after the first drawn frame.

export interface AppLifecycle {
  /** Calls back each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

/** The page's visibility stands in for the app going to the background and back. */
export class BrowserLifecycle implements AppLifecycle {
  onResumed(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  afterNextFrame(callback: () => void): void {
    // The frame callback runs before paint; the task after it runs once the frame is on screen.
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(callback, 0));
    } else {
      setTimeout(callback, 0);
    }
  }
}

/** For tests: the test says when the app resumes and when frames are drawn. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  private pending: Array<() => void> = [];

  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const cb of due) cb();
  }
}
