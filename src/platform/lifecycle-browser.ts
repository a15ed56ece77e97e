// The app's life cycle in the browser: page visibility and animation frames.
import { afterNextPaint } from './browser';
import type { AppLifecycle } from './lifecycle';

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
    afterNextPaint(callback);
  }
}
