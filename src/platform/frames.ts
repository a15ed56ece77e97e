// Drawing paced to the display: work asked for several times within one frame runs once, before the
// next paint.

export interface FrameScheduler {
  /** Runs the callback before the next frame is drawn; returns the function that calls it off. */
  request(callback: () => void): () => void;
}

/** The browser's frames; where there are none (a page in the background, a test without layout) about 60 a second. */
export const displayFrames: FrameScheduler = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(id);
    }
    const timer = setTimeout(callback, 16);
    return () => clearTimeout(timer);
  },
};
