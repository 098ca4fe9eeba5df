/*
 * Builds one table from a small set of file paths and resolves addresses against it, covering path
 * patterns, decoded parameters, layout nesting and addresses that match nothing.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteTable, matchRoute } from './routeTable';

/**
 * kot/[id] is listed before kot/new on purpose: /kot/new scores 9 against 7 for /kot/[id], so
 * sorting must put the static route first.
 */
const files = [
  '/app/_layout.tsx',
  '/app/(tabs)/_layout.tsx',
  '/app/(tabs)/index.tsx',
  '/app/(tabs)/more.tsx',
  '/app/kot/[id].tsx',
  '/app/kot/new.tsx',
  '/app/item-edit/[id].tsx',
];

describe('route table from app/ files', () => {
  const table = buildRouteTable(files);

  it.each([
    ['/', '(tabs)/index', {}],
    ['/more', '(tabs)/more', {}],
    ['/kot/new', 'kot/new', {}],
    ['/kot/abc', 'kot/[id]', { id: 'abc' }],
    ['/item-edit/a%20b', 'item-edit/[id]', { id: 'a b' }],
  ])('%s resolves to %s', (path, file, params) => {
    const m = matchRoute(table, path);
    expect(m?.route.file).toBe(file);
    expect(m?.params).toEqual(params);
  });

  it('wraps a route in every layout above it, outermost first', () => {
    expect(matchRoute(table, '/more')?.route.layouts).toEqual(['_layout', '(tabs)/_layout']);
    expect(matchRoute(table, '/kot/x')?.route.layouts).toEqual(['_layout']);
  });

  // decodeURIComponent throws on both broken escapes; the matcher must turn that into no match,
  // not an exception.
  it.each([
    ['an unknown path', '/nope/deeper'],
    ['a record id whose escape is cut short', '/kot/%E0%A4'],
    ['a record id with a stray percent sign', '/item-edit/50%'],
  ])('matches nothing for %s', (_, path) => {
    expect(matchRoute(table, path)).toBeNull();
  });
});
