/*
 * Checks how errors become log text and how the uncaught handler reacts to window events. A bare
 * EventTarget takes the window's place, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { describeError, installUncaughtHandler } from './browser';

/** An event carrying the fields a window's error and rejection events have. */
function uncaughtEvent(type: string, fields: Record<string, unknown>): Event {
  // The Event constructor ignores unknown fields, so they are assigned afterwards. Without
  // `cancelable`, preventDefault would leave defaultPrevented false.
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe('uncaught errors', () => {
  // Stacks are set by hand because their format depends on the engine. A stack that already starts
  // with the error text is used alone, so the text is not doubled.
  it.each([
    [
      'a stack that starts with the text',
      Object.assign(new Error('boom'), { stack: 'Error: boom\n    at f (a.js:1)' }),
      'Error: boom\n    at f (a.js:1)',
    ],
    [
      'a stack of frames only',
      Object.assign(new TypeError('bad'), { stack: 'f@a.js:1:2' }),
      'TypeError: bad\nf@a.js:1:2',
    ],
    ['no stack', Object.assign(new Error('bare'), { stack: '' }), 'Error: bare'],
    ['a thrown string', 'just text', 'just text'],
  ])('describes %s with the error text first', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('logs both kinds as "uncaught: " lines, keeps the page going, and uninstalls', () => {
    const target = new EventTarget();
    const lines: string[] = [];
    const uninstall = installUncaughtHandler(target, (l) => lines.push(l));
    const thrown = uncaughtEvent('error', { error: Object.assign(new Error('in a timer'), { stack: '' }) });
    // With a null error the handler falls back to the event's message.
    const scriptError = uncaughtEvent('error', { error: null, message: 'Script error.' });
    const rejected = uncaughtEvent('unhandledrejection', { reason: 'nobody awaited' });
    for (const e of [thrown, scriptError, rejected]) target.dispatchEvent(e);
    expect(lines).toEqual([
      'uncaught: Error: in a timer',
      'uncaught: Script error.',
      'uncaught: nobody awaited',
    ]);
    // A prevented default is what stops the platform's own handling of the error.
    expect([thrown, scriptError, rejected].every((e) => e.defaultPrevented)).toBe(true);

    uninstall();
    target.dispatchEvent(uncaughtEvent('error', { error: new Error('later') }));
    expect(lines).toHaveLength(3);
  });
});
