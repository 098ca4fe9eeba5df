/*
 * Checks the navigation stack's rules on plain data, with no renderer. The stack cases resolve
 * addresses against a small route table, feed the locations to the stack functions and compare the
 * screen names that remain. Those functions return the next state and leave the one they are given
 * alone, so a result has to be assigned back before the next step. Entry keys are compared too, as
 * a kept key shows that the same entry was returned to and not built again.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteTable } from './routeTable';
import {
  back,
  hrefOf,
  initialState,
  push,
  replace,
  reset,
  resolveLocation,
  segmentsOf,
  toHistoryEntry,
  topOf,
} from './stackState';

/**
 * The addresses overlap: /reports is a tab, /reports/leakage has a file of its own and
 * /reports/gst falls to [type]. No file defines /login, so it resolves to no route and its entry
 * is named +not-found.
 */
const table = buildRouteTable([
  '/app/_layout.tsx',
  '/app/(tabs)/_layout.tsx',
  '/app/(tabs)/index.tsx',
  '/app/(tabs)/more.tsx',
  '/app/(tabs)/reports.tsx',
  '/app/bills.tsx',
  '/app/bill/[id].tsx',
  '/app/reports/[type].tsx',
  '/app/reports/leakage.tsx',
  '/app/profile/index.tsx',
  '/app/tables.tsx',
]);
const at = (href: string) => resolveLocation(table, href);
const names = (s: ReturnType<typeof initialState>) =>
  s.entries.map((e) => (e.name === '(tabs)' ? `(tabs):${e.activeTab}` : e.name));

describe('navigation stack', () => {
  it('keeps one tab group: going to a tab from a pushed screen returns to it and switches tab', () => {
    let s = initialState(at('/'));
    s = push(s, at('/bills'));
    s = push(s, at('/bill/12'));
    const tabsKey = s.entries[0].key;
    s = push(s, at('/more'));
    expect(names(s)).toEqual(['(tabs):more']);
    expect(s.entries[0].key).toBe(tabsKey);
    // The index tab's location stays beside the new one, because the group was updated in place of
    // being created again.
    expect(Object.keys(s.entries[0].tabs ?? {})).toEqual(['index', 'more']);
  });

  it('returns to a screen already on the stack instead of stacking a copy', () => {
    let s = initialState(at('/'));
    s = push(s, at('/bills'));
    s = push(s, at('/tables?manage=1'));
    s = push(s, at('/bills'));
    expect(names(s)).toEqual(['(tabs):index', 'bills']);
    s = push(s, at('/bill/1'));
    // Both bills come from the file bill/[id], but sameness is judged by address, so the second
    // one gets its own entry.
    s = push(s, at('/bill/2'));
    expect(names(s)).toEqual(['(tabs):index', 'bills', 'bill/[id]', 'bill/[id]']);
  });

  it('replace leaves no history entry for the refused route', () => {
    let s = initialState(at('/'));
    s = push(s, at('/bills'));
    s = replace(s, at('/login'));
    expect(names(s)).toEqual(['(tabs):index', '+not-found']);
    s = back(s, at('/'));
    expect(names(s)).toEqual(['(tabs):index']);
  });

  it('a redirect to a screen already below returns to it instead of stacking a second copy', () => {
    let s = initialState(at('/'));
    s = push(s, at('/profile'));
    const formKey = s.entries[1].key;
    s = push(s, at('/bills'));
    s = replace(s, at('/profile'));
    expect(names(s)).toEqual(['(tabs):index', 'profile/index']);
    expect(s.entries[1].key).toBe(formKey);
  });

  it('replacing with a tab route over the tab group returns to that group', () => {
    let s = initialState(at('/'));
    s = push(s, at('/tables?manage=1'));
    // The top is tables, so replace drops it and hands the location to push, which finds the tab
    // group below.
    s = replace(s, at('/more'));
    expect(names(s)).toEqual(['(tabs):more']);
  });

  it('reset leaves only the new screen, under a fresh key', () => {
    let s = initialState(at('/'));
    s = push(s, at('/bills'));
    const keys = s.entries.map((e) => e.key);
    // The key counter goes on through a reset: after s1 and s2 the new entry is s3.
    s = reset(s, at('/tables'));
    expect(names(s)).toEqual(['tables']);
    expect(keys).not.toContain(s.entries[0].key);
  });

  it.each([
    ['Back to the entry below', 2, '/bills', ['(tabs):index', 'bills']],
    ['Back two entries at once', 1, '/', ['(tabs):index']],
    ['Forward to a screen popped before', 4, '/bill/2', ['(tabs):index', 'bills', 'bill/[id]', 'bill/[id]']],
    ['an entry whose screen was replaced since', 3, '/tables', ['(tabs):index', 'bills', 'tables']],
  ])('follows the browser history: %s', (_, depth, href, expected) => {
    let s = initialState(at('/'));
    s = push(s, at('/bills'));
    s = push(s, at('/bill/1'));
    // The stack holds three entries here. Depth 2 pops to bills, depth 4 is deeper and pushes, and
    // depth 3 keeps the height, finds another address on top and replaces it.
    s = toHistoryEntry(s, depth as number, at(href as string));
    expect(names(s)).toEqual(expected);
    expect(hrefOf(topOf(s).location)).toBe(href);
  });

  it('a deep-linked screen alone gives way to home on back', () => {
    let s = initialState(at('/bills'));
    s = back(s, at('/'));
    expect(names(s)).toEqual(['(tabs):index']);
    // A lone tab group has nothing to give way to, so the very same state object comes back.
    expect(back(s, at('/'))).toBe(s);
  });

  it.each([
    ['/reports/leakage', 'reports/leakage', {}],
    ['/reports/gst', 'reports/[type]', { type: 'gst' }],
    ['/reports', '(tabs)/reports', {}],
    ['/tables?manage=1', 'tables', { manage: '1' }],
    ['/bill/7?id=9', 'bill/[id]', { id: '7' }],
  ])('%s resolves to %s with its parameters', (href, file, params) => {
    const loc = at(href);
    expect(loc.route?.file).toBe(file);
    expect(loc.params).toEqual(params);
  });

  it.each([
    ['/', ['(tabs)']],
    ['/more', ['(tabs)', 'more']],
    ['/bill/12', ['bill', '[id]']],
    ['/profile', ['profile']],
  ])('segments of %s are %j', (href, segments) => {
    expect(segmentsOf(at(href))).toEqual(segments);
  });

  it('writes the address of a location back with its query but not its path parameters', () => {
    expect(hrefOf(at('/tables?manage=1'))).toBe('/tables?manage=1');
    expect(hrefOf(at('/bill/12'))).toBe('/bill/12');
    expect(topOf(push(initialState(at('/')), at('/bills'))).location.pathname).toBe('/bills');
  });
});
