// The entrance fade as a person sees it, the first paint Chromium reports under it, and reduced motion
// turning fades into instant changes.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

/**
 * `entrance` fills this in and the hook below empties it, so each test starts its own browser and
 * host. If `openApp` throws, it stays null and the teardown has nothing to close.
 */
let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Nulls carry meaning: `startOpacity` is null when no keyframe opacity could be read, `fcp` when
 * no contentful paint was reported in time.
 */
interface Entrance {
  duration: string;
  startOpacity: number | null;
  fcp: number | null;
}

async function entrance(reducedMotion: 'reduce' | 'no-preference'): Promise<Entrance> {
  app = await openApp({ reducedMotion });
  const { page } = app;
  await page.getByTestId('login-submit').waitFor();
  return page.evaluate(async () => {
    const fade = document.querySelector('.vesk-fade-in');
    if (fade === null) throw new Error('no entrance fade on the sign-in screen');
    const [animation] = fade.getAnimations();
    const effect = animation?.effect;
    // With no running animation there are no keyframes, so this ends up undefined and
    // `startOpacity` becomes null. The reduced-motion test therefore checks only the duration and
    // the paint.
    const first = effect instanceof KeyframeEffect ? effect.getKeyframes()[0]?.['opacity'] : undefined;
    const fcp = await new Promise<number | null>((resolve) => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime);
      }).observe({ type: 'paint', buffered: true });
      // Keeps the evaluate call from hanging when no paint is reported. If the observer has
      // resolved first, this later resolve does nothing.
      setTimeout(() => resolve(null), 3000);
    });
    return {
      duration: getComputedStyle(fade).animationDuration,
      startOpacity: typeof first === 'string' || typeof first === 'number' ? Number(first) : null,
      fcp,
    };
  });
}

describe('entrance fade', () => {
  it('rises from all but invisible over 420 ms, and Chromium still reports the first paint', async () => {
    const seen = await entrance('no-preference');
    expect(seen.duration).toBe('0.42s');
    expect(seen.startOpacity).toBeGreaterThan(0);
    expect(seen.startOpacity).toBeLessThanOrEqual(0.02);
    expect(seen.fcp).not.toBeNull();
  });

  it('is instant when reduced motion is asked for', async () => {
    const seen = await entrance('reduce');
    expect(seen.duration).toBe('0s');
    expect(seen.fcp).not.toBeNull();
  });
});
