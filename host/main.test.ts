import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installProcessHooks } from './main';

describe('the host catch-alls', () => {
  // Node's fetch quotes the address it could not read whole, password and query included.
  const failure = () => new TypeError('Failed to parse URL from http://u:secret@x/?key=k');

  it.each([
    ['an uncaught exception', 'uncaughtException', failure()],
    ['an unhandled rejection', 'unhandledRejection', failure()],
    ['a rejection with plain text', 'unhandledRejection', String(failure())],
  ])('log %s without the password or key its address carries', (_case, event, err) => {
    const lines: string[] = [];
    const process = new EventEmitter();
    installProcessHooks(process, (...parts) => lines.push(parts.join(' ')));
    process.emit(event, err);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${event} TypeError: Failed to parse URL from http://x/`);
    expect(lines[0]).not.toMatch(/secret|key=k/);
  });
});
