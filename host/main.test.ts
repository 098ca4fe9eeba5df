import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installProcessHooks } from './main';

describe('the host catch-alls', () => {
  // Node's fetch quotes the address it could not read whole, password and query included.
  const failure = () => new TypeError('Failed to parse URL from http://u:secret@x/?key=k');
  /** The same failure with its stack replaced, as some libraries do. */
  const withStack = (stack: PropertyDescriptor) => Object.defineProperty(failure(), 'stack', stack);

  /** The lines the hooks write for one event; a hook that throws here would end the host. */
  const logged = (event: string, err: unknown) => {
    const lines: string[] = [];
    const process = new EventEmitter();
    installProcessHooks(process, (...parts) => lines.push(parts.join(' ')));
    expect(() => process.emit(event, err)).not.toThrow();
    return lines;
  };

  it.each([
    ['an uncaught exception', 'uncaughtException', failure()],
    ['an unhandled rejection', 'unhandledRejection', failure()],
    ['a rejection with plain text', 'unhandledRejection', String(failure())],
    ['an exception whose stack is not text', 'uncaughtException', withStack({ value: 42 })],
    ['an exception whose stack is an object', 'uncaughtException', withStack({ value: { at: 'x' } })],
    [
      'an exception whose stack cannot be read',
      'uncaughtException',
      withStack({
        get() {
          throw new Error('no stack');
        },
      }),
    ],
  ])('log %s without the password or key its address carries', (_case, event, err) => {
    const lines = logged(event, err);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${event} TypeError: Failed to parse URL from http://x/`);
    expect(lines[0]).not.toMatch(/secret|key=k/);
  });

  const noText = [
    ['an object without a prototype', Object.create(null)],
    [
      'an object whose text throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
    ],
  ] as const;
  it.each(
    ['uncaughtException', 'unhandledRejection'].flatMap((event) =>
      noText.map(([what, err]) => [event, what, err] as const),
    ),
  )('log a line for %s of %s, which has no text of its own', (event, _what, err) => {
    expect(logged(event, err)).toEqual([`${event} (a value that cannot be shown as text)`]);
  });
});
