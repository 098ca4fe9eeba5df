import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testTargets } from '../testing';
import type { Claims } from '../types';
import { loadTable } from './catalog';
import { checkVisibility } from './visibility';

const CLAIMED = `business_id = (auth.jwt() ->> 'business_id')::uuid`;

/** Read policies of the test table, by what they look at besides the business. */
const POLICIES = {
  business: CLAIMED,
  column: `${CLAIMED} and label <> 'secret'`,
  wholeRow: `${CLAIMED} and public.vis_open(vis_rows)`,
  subquery: `${CLAIMED} and not exists (select 1 from public.vis_hidden h where h.label = vis_rows.label)`,
  volatile: `${CLAIMED} and random() < 2`,
};

describe.each(testTargets())('deleted-row visibility on %s', (target) => {
  let backend: TestBackend;
  const bizA = randomUUID();
  const bizB = randomUUID();
  let nextId = 1;
  const now = Math.floor(Date.now() / 1000);
  const subscriberOf = (business: string): Claims => ({
    role: 'authenticated',
    sub: randomUUID(),
    aud: 'authenticated',
    iat: now,
    exp: now + 3600,
    business_id: business,
  });

  const setPolicy = (using: string) =>
    backend.ctx.db.exec(`
      drop policy if exists vis_rows_read on public.vis_rows;
      create policy vis_rows_read on public.vis_rows for select to authenticated using (${using});
    `);
  const table = async () => (await loadTable(backend.ctx.db, 'public', 'vis_rows'))!;
  /** Rows as a bulk delete hands them on: gone from the table, alike but for their label. */
  const deleted = () =>
    [
      [bizA, 'open'],
      [bizA, 'secret'],
      [bizA, 'open'],
      [bizB, 'open'],
    ].map(([business_id, label]) => ({ id: nextId++, business_id, label }));

  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.ctx.db.exec(`
      create table public.vis_rows (id int primary key, business_id uuid not null, label text not null);
      alter table public.vis_rows enable row level security;
      grant select on public.vis_rows to authenticated;
      create table public.vis_hidden (label text primary key);
      grant select on public.vis_hidden to authenticated;
      insert into public.vis_hidden values ('secret');
      create function public.vis_open(r public.vis_rows) returns boolean language sql stable
        as $$ select r.label <> 'secret' $$;
    `);
  }, 60_000);
  afterAll(() => backend?.stop());

  it.each([
    ['business', ['business_id']],
    ['column', ['business_id', 'label']],
    ['wholeRow', null],
    ['volatile', null],
  ] as const)('knows which columns a %s policy reads', async (policy, judgedBy) => {
    await setPolicy(POLICIES[policy]);
    expect((await table()).judgedBy).toEqual(judgedBy);
  });

  it.each(['business', 'column', 'wholeRow', 'subquery', 'volatile'] as const)(
    'judges each deleted row by the values a %s policy reads, for every subscriber',
    async (policy) => {
      await setPolicy(POLICIES[policy]);
      const info = await table();
      const rows = deleted();
      const [a, b] = await checkVisibility(
        backend.ctx,
        [bizA, bizB].map((business) => ({ claims: subscriberOf(business), info, deleted: true, rows })),
      );
      const secretShows = policy === 'business' || policy === 'volatile';
      expect(a).toEqual([true, secretShows, true, false]);
      expect(b).toEqual([false, false, false, true]);
    },
  );

  it('follows a policy changed since the table was read: rows once alike are judged apart again', async () => {
    await setPolicy(POLICIES.business);
    const before = await table();
    await setPolicy(POLICIES.column);
    const rows = deleted();
    const [a] = await checkVisibility(backend.ctx, [
      { claims: subscriberOf(bizA), info: before, deleted: true, rows },
    ]);
    expect(a).toEqual([true, false, true, false]);
  });
});
