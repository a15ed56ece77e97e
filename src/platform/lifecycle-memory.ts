// A life cycle the test drives by hand.
import type { AppLifecycle } from './lifecycle';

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
