// An openUrl that remembers the pages asked for instead of opening them.
import type { OpenUrl } from '../platform/browser';

export function recordingOpenUrl(): { open: OpenUrl; urls: string[] } {
  const urls: string[] = [];
  return { open: (url) => void urls.push(url), urls };
}
