/** A backend whose ticket lines lack the newer `business_id` column still stores them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type KotBackend, startKotBackend } from '../testing/backend';
import { kotLine, makeKot } from '../testing/fixtures';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('kitchen orders on an older backend on %s', (target) => {
  let env: KotBackend;
  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
    // `cascade` also drops whatever depends on the column, row policies among them. Where row
    // security is on, a table with no policy turns every row away, so a policy that finds the
    // business through the line's own ticket takes their place.
    await env.backend.sql(`
      drop trigger kot_items_fill on public.kot_items;
      alter table public.kot_items drop column business_id cascade;
      create policy kot_items_by_ticket on public.kot_items for all to authenticated
        using (exists (select 1 from public.kots k where k.id = kot_id and public.kot_writer(k.business_id)))
        with check (exists (select 1 from public.kots k where k.id = kot_id and public.kot_writer(k.business_id)));`);
  });
  // `env` stays undefined when the setup throws; the optional call keeps that failure from being
  // followed by a second one here.
  afterAll(() => env?.stop());

  it('stores the lines at the second try, with one warning', async () => {
    const till = env.till();
    const kot = await till.service.create(
      makeKot({ businessId: env.businessId, items: [kotLine({ name: 'Vada' }), kotLine({ name: 'Chai' })] }),
    );
    expect(kot.items.map((l) => l.name)).toEqual(['Vada', 'Chai']);
    // Two lines but one warning: the second try has to cover the lines of the ticket together, not
    // each line by itself.
    const warnings = till.log.lines.filter((l) =>
      l.message.startsWith('[kotService] kot_items missing recent columns'),
    );
    expect(warnings).toHaveLength(1);
  });
});
