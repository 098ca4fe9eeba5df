/*
 * Tests the layering checks from both sides: the real source tree must come out with no
 * violations, and small trees written to temporary folders must produce exactly the lines
 * expected. Those trees are text only, so an import may name a module that has no file. In the two
 * describe blocks that share a tree, the files are written and scanned while vitest collects the
 * tests, and the tests then only read the result in `found`. Circle detection is also tried on
 * bare graphs, without any files.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FEATURE_ORDER, importCircles, layerViolations, moduleCircles, PROJECT_ROOT } from './layering';

describe('layering of the source tree', () => {
  it('holds on the program as it is', () => {
    // Passing the order switches on two further checks, features importing upward and circles
    // among features; without it only the layers, the feature indexes and the host's imports are
    // checked.
    expect(layerViolations(PROJECT_ROOT, { order: FEATURE_ORDER })).toEqual([]);
  });
});

describe('layering rule on a small tree with deliberate bad imports', () => {
  const root = mkdtempSync(join(tmpdir(), 'vesk-layers-'));
  // Keys are project-relative paths and values are whole file texts. The bad imports quoted here
  // do not count against the real tree, because the scan reads `src`, `app` and `host`, not
  // `scripts`.
  const files: Record<string, string> = {
    'src/features/billing/index.ts': "export { useBillRelay } from './hooks/useBillRelay';",
    'src/features/billing/hooks/useBillRelay.ts': 'export function useBillRelay() {}',
    'src/features/billing/testing/fixtures.ts': 'export const makeBill = () => ({});',
    // The kit reaching into a feature, and core taking settings through a dynamic import.
    'src/components/Widget.tsx': "import { useBillRelay } from '@/features/billing/hooks/useBillRelay';",
    'src/core/env.ts': "export const later = () => import('@/settings');",
    'src/theme/palette.ts': "import { MoreScreen } from '../settings/MoreScreen';",
    'src/i18n/index.ts': "export { RouteGate } from '@/shell';",
    // One feature past another's index, one through it, one test through its fixtures.
    'src/features/items/list.ts': "import { useBillRelay } from '../billing/hooks/useBillRelay';",
    'src/features/items/ok.ts':
      "import { useBillRelay } from '@/features/billing';\nimport { AppIcon } from '@/components';",
    'src/features/items/list.test.ts': "import { makeBill } from '@/features/billing/testing/fixtures';",
    'src/features/items/testing/stock.bench.ts': "import { makeTill } from '@/features/billing/testing';",
    'src/features/items/mocked.test.ts': "vi.mock('@/features/billing/hooks/useBillRelay', () => ({}));",
    'src/features/items/up.ts': "import { usePrinterSettings } from '@/shell/shellServices';",
    // The host takes the shared start-up settings only.
    'host/main.ts':
      "import { ENV } from '../src/core/env';\nimport { runtime } from '../src/core/runtimeEnv';",
    // The shell and the routes may gather from every feature.
    'src/shell/rootServices.tsx': "export { useBillRelay } from '@/features/billing/hooks/useBillRelay';",
    'app/index.tsx': "import { Widget } from '@/components/Widget';\nimport '@/features/items/list';",
  };
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that is already there, as
    // happens for the several files under `src/features/items`.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `${text}\n`);
  }
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // With no rules given, the default `HOST_SHARED` applies: `host/main.ts` may take
  // `src/core/runtimeEnv` but is refused `src/core/env`. The missing order is why `items` may
  // import `billing` through its index here.
  const found = layerViolations(root);

  // Each row holds the start of a reported line, with the specifier as the file spells it rather
  // than resolved, and a fragment of the reason. The mocked test is refused although it is test
  // code, since that exception covers only another feature's `testing/` folder.
  it.each([
    ['src/components/Widget.tsx: @/features/billing/hooks/useBillRelay', 'kit may not import feature'],
    ['src/core/env.ts: @/settings', 'base may not import settings'],
    ['src/theme/palette.ts: ../settings/MoreScreen', 'base may not import settings'],
    ['src/i18n/index.ts: @/shell', 'base may not import shell'],
    ['src/features/items/list.ts: ../billing/hooks/useBillRelay', 'only through its index'],
    ['src/features/items/mocked.test.ts: @/features/billing/hooks/useBillRelay', 'only through its index'],
    ['src/features/items/up.ts: @/shell/shellServices', 'feature may not import shell'],
    ['host/main.ts: ../src/core/env', 'shared start-up settings'],
  ])('refuses %s', (line, reason) => {
    // The added space marks the end of the specifier, so a longer path that begins the same way
    // cannot match. When nothing matches, `find` gives undefined and `toContain` fails.
    expect(found.find((f) => f.startsWith(`${line} `))).toContain(reason);
  });

  it('lets through imports that keep to the layers, and nothing else', () => {
    // Eight is the number of rows in the table above, so a violation reported for any permitted
    // file, such as `ok.ts` or `stock.bench.ts`, breaks the count. A new bad file needs both a row
    // and a higher number.
    expect(found).toHaveLength(8);
  });
});

describe('order of the features on a small tree', () => {
  const root = mkdtempSync(join(tmpdir(), 'vesk-order-'));
  // Position decides: `auth` is 0, `items` 1 and `billing` 2, so `items` importing `auth` goes
  // down and passes, while `auth` importing `items` goes up and is refused. `extra` is left out on
  // purpose to get the missing-name reason.
  const order = ['auth', 'items', 'billing'];
  const files: Record<string, string> = {
    'src/features/auth/index.ts': 'export const useAuth = () => null;',
    'src/features/items/index.ts':
      "import { useAuth } from '@/features/auth';\nexport const useItems = useAuth;",
    'src/features/billing/index.ts':
      "import { useItems } from '@/features/items';\nexport const useBills = useItems;",
    // Upward: a plain import, a type-only one, a dynamic one that would hide it, and a re-export.
    'src/features/auth/screen.tsx': "import { useItems } from '@/features/items';",
    'src/features/items/types.ts': "import type { Bill } from '@/features/billing';",
    'src/features/items/later.ts': "export const load = () => import('@/features/billing');",
    'src/features/auth/reexport.ts': "export { useBills } from '../billing';",
    // A feature nobody placed in the order.
    'src/features/extra/index.ts': "import { useAuth } from '@/features/auth';",
    // A test may load an upper feature to drive its own code.
    'src/features/items/items.test.ts': "import { useBills } from '@/features/billing';",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `${text}\n`);
  }
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const found = layerViolations(root, { order });

  it.each([
    ['src/features/auth/screen.tsx: @/features/items', 'auth may import only features below it, and items'],
    [
      'src/features/items/types.ts: @/features/billing',
      'items may import only features below it, and billing',
    ],
    [
      'src/features/items/later.ts: @/features/billing',
      'items may import only features below it, and billing',
    ],
    ['src/features/auth/reexport.ts: ../billing', 'auth may import only features below it, and billing'],
    ['src/features/extra/index.ts: @/features/auth', 'extra missing from FEATURE_ORDER'],
  ])('refuses %s', (line, reason) => {
    expect(found.find((f) => f.startsWith(`${line} `))).toContain(reason);
  });

  it('names the circle the upward imports close, and nothing else', () => {
    // Names inside a circle are sorted alphabetically, not by feature order. `extra` imports
    // `auth` but no feature imports it back, so it stays outside the circle.
    expect(found.filter((f) => f.startsWith('features in an import circle'))).toEqual([
      'features in an import circle: auth, billing, items',
    ]);
    // Five refused imports plus the one circle line; `items.test.ts` adds nothing, because test
    // code is exempt from the order and gives no edge to the feature graph.
    expect(found).toHaveLength(6);
  });

  it('is not applied when no order is given', () => {
    // The same tree passes because every import in it goes through a feature's index, and circles
    // are reported only when an order is given.
    expect(layerViolations(root)).toEqual([]);
  });
});

describe('circles among features', () => {
  // Turns text such as 'a>b a>c' into a map from `a` to the set of `b` and `c`. A name seen only
  // on the right, like `c` in 'a>b b>c', gets no key, which `importCircles` treats as having no
  // imports.
  const graph = (pairs: string) =>
    new Map(
      pairs.split(' ').reduce<[string, Set<string>][]>((acc, pair) => {
        const [a, b] = pair.split('>');
        const found = acc.find(([name]) => name === a);
        // Pairs with the same left side must share one set; as separate entries, the later would
        // replace the earlier when the Map is built.
        if (found) found[1].add(b);
        else acc.push([a, new Set([b])]);
        return acc;
      }, []),
    );
  // A circle is listed once everything it reaches is finished. In the last case the walk starts at
  // `a` and reaches `c` and `d`, whose circle closes first, so it comes before `a` and `b`. In the
  // third, `d` leads into a circle but nothing leads back, so it is not a member.
  it.each([
    ['a>b b>c', []],
    ['a>b b>a', [['a', 'b']]],
    ['a>b b>c c>a d>a', [['a', 'b', 'c']]],
    [
      'a>b b>a c>d d>c a>c',
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
  ])('%s', (pairs, circles) => {
    expect(importCircles(graph(pairs))).toEqual(circles);
  });
});

describe('the feature order', () => {
  it('names every feature folder once', () => {
    const folders = readdirSync(join(PROJECT_ROOT, 'src/features')).sort();
    // Sorting both sides leaves the position free but still catches a missing, extra or doubled
    // name. The spread copies the list first, since `sort` reorders in place.
    expect([...FEATURE_ORDER].sort()).toEqual(folders);
  });
});

describe('circles among modules', () => {
  it('none on the program as it is', () => {
    // This scan covers `backend` as well, which the layer check does not read.
    expect(moduleCircles(PROJECT_ROOT)).toEqual([]);
  });

  it('finds one closed by a type-only import, and none through a dynamic import or a test', () => {
    const root = mkdtempSync(join(tmpdir(), 'vesk-modules-'));
    // Only the first pair closes a circle: './handler.js' loses its ending and is found again as
    // `handler.ts`. The dynamic import in `host/main.ts` gives no edge, and `b.test.ts` is dropped
    // before edges are built, so './b' matches no module.
    const files: Record<string, string> = {
      'backend/rest/handler.ts': "import { callRoutine } from './rpc';",
      'backend/rest/rpc.ts': "import type { Outcome } from './handler.js';",
      'host/main.ts': "export const load = () => import('./modules');",
      'host/modules.ts': "import { start } from './main';",
      'src/core/a.ts': "import { b } from './b';",
      'src/core/b.test.ts': "import { a } from './a';",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), `${text}\n`);
    }
    // The tree belongs to this one test, so `finally` removes it even when the expectation throws.
    try {
      expect(moduleCircles(root)).toEqual([['backend/rest/handler.ts', 'backend/rest/rpc.ts']]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
