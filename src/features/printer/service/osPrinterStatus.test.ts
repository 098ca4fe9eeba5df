/*
 * Runs the health verdict, the queue lookups and the list fingerprint over small hand-made printer
 * entries. Entries with a numeric status take the Windows path and entries built by cups() take
 * the CUPS path, since the code under test chooses by that field. The tables pair an input with
 * its whole expected answer. The last test feeds one list to the host's formula as well, so a
 * change to only one of the two copies shows up here.
 */
import { describe, expect, it } from 'vitest';
import { printersFingerprint as hostFingerprint } from '../../../../host/printers';
import {
  findPrinter,
  findRenamedPrinter,
  isQueuePaused,
  type OsPrinter,
  printerHealth,
  printersFingerprint,
} from './osPrinterStatus';

/**
 * The defaults describe an idle queue that accepts jobs, so a test names just the field it wants
 * to be different.
 */
const cups = (reasons: string, state = '3', accepting = 'true', name = 'Q'): OsPrinter => ({
  name,
  displayName: name,
  options: {
    'printer-state': state,
    'printer-state-reasons': reasons,
    'printer-is-accepting-jobs': accepting,
  },
});

describe('printerHealth', () => {
  // Several rows set two signals against each other: 0x480 is offline (0x80) plus printing
  // (0x400), and offline must win while the detail keeps the whole value. "media-low-report" holds
  // none of the known reason words, so the verdict falls through to state 3.
  it.each([
    [
      'windows offline and printing',
      { name: 'W', status: 0x480 },
      false,
      'printer.healthOffline',
      'status 0x480',
    ],
    ['windows printing', { name: 'W', status: 0x400 }, true, 'printer.healthPrinting', 'status 0x400'],
    ['windows error alone', { name: 'W', status: 0x2 }, false, 'printer.healthError', 'status 0x2'],
    ['windows idle', { name: 'W', status: 0 }, true, 'printer.healthReady', undefined],
    ['cups paper out', cups('media-empty-error'), false, 'printer.healthPaperOut', 'media-empty-error'],
    ['cups paused state', cups('none', '5'), false, 'printer.healthPaused', 'printer-state 5'],
    [
      'cups low paper is a warning',
      cups('media-low-report', '3'),
      true,
      'printer.healthReady',
      'printer-state 3',
    ],
    [
      'cups refusing jobs',
      cups('none', '3', 'false'),
      false,
      'printer.healthNotAccepting',
      'printer-is-accepting-jobs false',
    ],
    ['cups stopped', cups('stopped'), false, 'printer.healthPaused', 'stopped'],
    ['cups busy', cups('', '4'), true, 'printer.healthPrinting', 'printer-state 4'],
    ['missing printer', undefined, false, 'printer.healthNotConnected', 'printer not found in OS list'],
  ] as const)('%s', (_, printer, online, labelKey, detail) => {
    expect(printerHealth(printer as OsPrinter | undefined)).toEqual(
      detail === undefined ? { online, labelKey } : { online, labelKey, detail },
    );
  });

  it('tells a paused queue from one only shown as paused', () => {
    // printerHealth labels this same entry paused, yet here it must not count, because a job may
    // still go through.
    expect(isQueuePaused(cups('stopped'))).toBe(false);
    expect(isQueuePaused(cups('paused'))).toBe(true);
    expect(isQueuePaused(cups('none', '5'))).toBe(true);
    expect(isQueuePaused({ name: 'W', status: 0x1 })).toBe(true);
    expect(isQueuePaused(undefined)).toBe(false);
  });
});

describe('finding the chosen printer', () => {
  it('prefers the queue name over a display name that equals it', () => {
    // "Counter" is the display name of the first entry and the queue name of the second, so a
    // single pass testing both fields would wrongly stop at the first.
    const list = [
      { name: 'A', displayName: 'Counter' },
      { name: 'Counter', displayName: 'Other' },
    ];
    expect(findPrinter(list, 'Counter')?.name).toBe('Counter');
    expect(findPrinter(list, 'Other')?.name).toBe('Counter');
    expect(findPrinter([], 'A')).toBeUndefined();
  });

  // "POS-80" ends in two digits and is therefore a name of its own, not a suffixed "POS". Two
  // possible heirs give no answer, and an identical name is not a rename.
  it.each([
    ['Counter Printer', ['Counter Printer (1)', 'Office'], 'Counter Printer (1)'],
    ['Thermal 2', ['Thermal', 'Thermal 3'], 'Thermal'],
    ['Thermal_new', ['thermal'], 'thermal'],
    ['POS', ['POS-80'], undefined],
    ['Counter Printer', ['Counter Printer (1)', 'Counter Printer copy'], undefined],
    ['Counter Printer', ['Counter Printer'], undefined],
  ])('%s among %j finds %s', (wanted, names, found) => {
    const list = names.map((name) => ({ name, displayName: name }));
    expect(findRenamedPrinter(list, wanted)?.name).toBe(found);
  });
});

it('fingerprints the list with the same formula as the host', () => {
  const list = [
    cups('none', '3', 'true', 'A'),
    { name: 'W', displayName: 'W', status: 0x400 },
    { name: 'bare', displayName: '' },
  ];
  expect(printersFingerprint(list)).toBe(hostFingerprint(list as Parameters<typeof hostFingerprint>[0]));
  // The status appears in decimal (0x400 is 1024), and missing fields leave empty places, so the
  // bare entry keeps its four separators.
  expect(printersFingerprint(list)).toBe('A~~3~none~true|W~1024~~~|bare~~~~');
  expect(printersFingerprint([cups('paused', '5', 'true', 'A')])).not.toBe(printersFingerprint([list[0]]));
});
