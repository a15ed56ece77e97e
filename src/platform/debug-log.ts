// Operational lines for developers; never shown to the user. Tests swap the sink to capture them.
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink and returns the previous one. */
export function setDebugLogSink(next: DebugLogSink): DebugLogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Captures lines until the returned stop function is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const prev = setDebugLogSink((l) => lines.push(l));
  return { lines, stop: () => void setDebugLogSink(prev) };
}
