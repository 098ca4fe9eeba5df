/*
 * Checks how log entries are filtered, rendered and copied, by passing hand-made entries to the
 * three functions and comparing the results with exact ids, texts or JSON. Entries come from one
 * factory with a running counter, so their ids stay distinct across the suites. The first suite
 * covers ordinary data and error objects; the second sends values that break both JSON.stringify
 * and string conversion through the same three functions.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryLogEntry } from '@/core/logger';
import { displayData, filterLogs, logsAsText } from './debugLogModel';

/**
 * Shared by both suites and never reset, so an id depends on how many entries were made before it;
 * the tests compare with ring[n].id instead of fixed numbers. The fifth call gives id '5' and
 * timestamp '10:00:05'.
 */
let seq = 0;
function makeLog(over: Partial<MemoryLogEntry> = {}): MemoryLogEntry {
  seq += 1;
  return {
    id: String(seq),
    timestamp: `10:00:${String(seq).padStart(2, '0')}`,
    level: 'info',
    message: 'm',
    ...over,
  };
}

describe('diagnostic log filtering', () => {
  const ring = [
    makeLog({ level: 'error', message: 'Print FAILED' }),
    makeLog({ level: 'info', message: 'saved', data: { note: 'Printer offline' } }),
    makeLog({ level: 'error', message: '[printer]retry' }),
    makeLog({ level: 'warn', message: 'zero', data: 0 }),
    makeLog({ level: 'debug', message: 'sent to printer' }),
  ];

  it('keeps only the chosen level, in ring order', () => {
    expect(filterLogs(ring, 'error', '').map((e) => e.message)).toEqual(['Print FAILED', '[printer]retry']);
  });

  it('finds the text in the message or the data, in any case', () => {
    expect(filterLogs(ring, 'all', 'PRINT').map((e) => e.id)).toEqual([
      ring[0].id,
      ring[1].id,
      ring[2].id,
      ring[4].id,
    ]);
  });

  it('treats blanks as no search, but matches a leading blank as typed', () => {
    expect(filterLogs(ring, 'all', '   ')).toHaveLength(5);
    // In '[printer]retry' a bracket stands before the word, and in the JSON of ring[1] a quote
    // does, so neither matches the leading blank.
    expect(filterLogs(ring, 'all', ' printer').map((e) => e.id)).toEqual([ring[4].id]);
  });

  it('copies one line per entry, the blank after the message kept, data as compact JSON', () => {
    const text = logsAsText([
      makeLog({ timestamp: 'T1', message: 'plain' }),
      makeLog({ timestamp: 'T2', level: 'warn', message: 'with', data: 'abc' }),
      makeLog({ timestamp: 'T3', message: 'obj', data: { a: 1 } }),
    ]);
    // A text is quoted here because the copy runs all data through JSON, while displayData returns
    // a text bare.
    expect(text).toBe('[T1] [INFO] plain \n[T2] [WARN] with "abc"\n[T3] [INFO] obj {"a":1}');
  });

  it('shows an error object by its name and message, on the card, in the copy and to the search', () => {
    // The message and stack of an Error are not enumerable and its name is inherited, so a plain
    // JSON.stringify would give just {"code":"E42"}; the replacer has to add the rest.
    const failure = Object.assign(new TypeError('Printer offline'), { code: 'E42' });
    failure.stack = 'TypeError: Printer offline\n    at print';
    const nested = makeLog({
      level: 'warn',
      message: 'sync',
      data: { billNo: 7, error: new Error('Disk full') },
    });
    const entry = makeLog({ level: 'error', timestamp: 'T', message: 'print', data: failure });
    expect(JSON.parse(displayData(entry.data))).toEqual({
      name: 'TypeError',
      message: 'Printer offline',
      code: 'E42',
      stack: failure.stack,
    });
    expect(logsAsText([entry])).toContain('"message":"Printer offline"');
    expect(logsAsText([nested])).toContain('"error":{"name":"Error","message":"Disk full"');
    expect(filterLogs([entry, nested], 'all', 'disk full')).toEqual([nested]);
    expect(filterLogs([entry, nested], 'all', 'offline')).toEqual([entry]);
  });
});

describe('records whose data has no JSON or text form of its own', () => {
  // The cycle makes JSON.stringify throw, and without a prototype there is no toString to fall
  // back on.
  const looped = Object.create(null) as Record<string, unknown>;
  looped.self = looped;
  const unprintable = {
    toJSON() {
      throw new Error('no JSON');
    },
    toString() {
      throw new Error('no text');
    },
  };
  const bigAndBare = Object.assign(Object.create(null) as object, { total: 10n });

  it.each([
    ['an object without a prototype holding a cycle', looped],
    ['an object whose JSON and text forms both throw', unprintable],
    ['an object without a prototype holding a big integer', bigAndBare],
  ])('%s is shown, copied and searched past instead of breaking the screen', (_name, data) => {
    const bad = makeLog({ level: 'warn', timestamp: 'T', message: 'odd', data });
    const fine = makeLog({ level: 'info', message: 'printer ok' });
    expect(displayData(bad.data)).toBe('[object Object]');
    expect(logsAsText([bad])).toBe('[T] [WARN] odd [object Object]');
    // The message 'odd' does not match, so the filter has to turn the bad data into text; a throw
    // there would lose the good entry as well.
    expect(filterLogs([bad, fine], 'all', 'printer')).toEqual([fine]);
  });
});
