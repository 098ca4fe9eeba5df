import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testTargets } from '../testing';
import { inlineParams, statementAsRole } from './roles';

describe('inlining values as literals', () => {
  it('replaces only real placeholders, never inside quoted names or literals', () => {
    expect(inlineParams(`select 1 as "a$1""$2", '$2''$1' as b, $1, $2::int, x$1`, ['v', 7])).toBe(
      `select 1 as "a$1""$2", '$2''$1' as b, E'v', E'7'::int, x$1`,
    );
  });

  it.each<[string, unknown[]]>([
    ['an object', [{ a: 1 }]],
    ['a list', [['a']]],
    ['a NUL character', ['a\u0000b']],
    ['a placeholder past the values', []],
  ])('leaves the statement to bound parameters for %s', (_what, params) => {
    expect(inlineParams('select $1', params)).toBeNull();
  });
});

describe.each(testTargets())('inlined literals on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(() => backend?.stop());

  it('bring every value back unchanged, whatever quotes, backslashes or SQL it holds', async () => {
    const values = [
      "'",
      '\\',
      "\\'",
      "''); drop table public.app_logs; --",
      "E'\\''",
      '$1 $$ $tag$',
      'नमस्ते ₹ 😀',
      '',
    ];
    const text = inlineParams(
      `select ${values.map((_, i) => `$${i + 1}::text as "v${i}"`).join(', ')}`,
      values,
    );
    expect(text).not.toBeNull();
    const [r] = await backend.ctx.db.batch<Record<string, string>>(text as string);
    expect(values.map((_, i) => r.rows[0][`v${i}`])).toEqual(values);
    // Escape-string literals mean the same whatever this setting says (newer servers refuse `off`).
    const again = await backend.ctx.db
      .transaction(async (tx) => {
        await tx.exec('set local standard_conforming_strings = off');
        return (await tx.batch<Record<string, string>>(text as string))[0];
      })
      .catch(() => null);
    if (again) expect(values.map((_, i) => again.rows[0][`v${i}`])).toEqual(values);
  });

  it('ends a read as the caller with the read: nothing after it runs with the caller’s role or claims', async () => {
    const db = backend.ctx.db;
    const [owner] = (await db.query<{ u: string }>('select current_user as u')).rows;
    const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-00000000000a' };
    const seen = await statementAsRole<{ u: string; sub: string }>(
      db,
      claims,
      'select current_user as u, auth.uid()::text as sub where $1::int = 1',
      [1],
    );
    expect(seen.rows).toEqual([{ u: 'authenticated', sub: claims.sub }]);
    const after = await db.query<{ u: string; sub: string | null }>(
      'select current_user as u, auth.uid()::text as sub',
    );
    expect(after.rows).toEqual([{ u: owner.u, sub: null }]);
  });
});
