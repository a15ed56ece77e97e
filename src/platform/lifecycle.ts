// App life cycle: the return to the foreground, and a callback after the first drawn frame.

export interface AppLifecycle {
  /** Calls back each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}
