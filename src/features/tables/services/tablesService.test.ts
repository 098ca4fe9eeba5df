/** The tables service against the local backend, and the identifiers bills and tickets use. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { getTableIdentifier, matchesTable } from '@/features/billModel';
import { type KotBackend, startKotBackend } from '@/features/kot/testing/backend';
import { changeLanguage } from '@/i18n';
import { makeTestBusiness, startTestBackend, testTargets } from '../../../../backend/testing';
import { createTablesService, tablesCacheKey } from './tablesService';

// A section other than the exact text "Main Floor" is put in front of the number, so Poolside with
// 5 gives "Poolside - 5", and a missing section counts as the main floor. The last two rows pin
// the edges: a number that already starts with its section in another case is left as it is, while
// a lower-case "main floor" is treated as an ordinary section.
describe('table identifiers', () => {
  it.each([
    ['Main Floor', '5', '5'],
    [null, '5', '5'],
    ['Poolside', '5', 'Poolside - 5'],
    ['Poolside', 'poolside 5', 'poolside 5'],
    ['main floor', '5', 'main floor - 5'],
  ])('section %s, number %s: %s', (section, table_no, identifier) => {
    expect(getTableIdentifier({ section, table_no })).toBe(identifier);
  });

  // Text on a bill is compared with the full identifier, ignoring case and outer blanks. The
  // number alone is not enough, because "5" names the table on the main floor.
  it.each([
    [' POOLSIDE - 5 ', true],
    ['5', false],
    ['', false],
    [undefined, false],
  ])('%j names table 5 of Poolside: %s', (text, matches) => {
    expect(matchesTable(text, { section: 'Poolside', table_no: '5' })).toBe(matches);
  });
});

describe.each(testTargets())('the tables service on %s', (target) => {
  // Shared by the tests of this block, whose tables therefore stay in one business. Each test uses
  // its own table numbers, and the one that needs an empty floor sets up another business.
  let env: KotBackend;
  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
  });
  // env is still undefined when the setup failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => env?.stop());

  // Simulates one till with its own empty store. The client and the service both read state.online
  // at call time, so flipping it in the middle of a test takes both offline together. The default
  // user is also read at call time, after beforeAll has set env.
  function device(userId = env.ownerId) {
    const state = { online: true };
    const client = makeTokenClient(env.backend, userId, { isOnline: () => state.online });
    const store = new VeskStore(memoryBackend());
    const service = createTablesService({ client: () => client, store, isOffline: () => !state.online });
    return { state, store, service };
  }

  it('a new installation offline gets twelve stand-in tables and cannot tell whether tables exist', async () => {
    const d = device();
    d.state.online = false;
    const list = await d.service.list(env.businessId);
    expect(list.map((t) => [t.id, t.table_no, t.section, t.capacity, t.active])).toEqual(
      Array.from({ length: 12 }, (_, i) => [`offline-table-${i + 1}`, String(i + 1), 'Main Floor', 4, true]),
    );
    // Null rather than false: with neither an answer nor a copy, the service must not claim that
    // the business has no tables.
    expect(await d.service.hasActiveTables(env.businessId)).toBeNull();
  });

  it('fills defaults, keeps the last non-empty copy, and answers from it offline', async () => {
    const shop = await startKotBackend(env.backend);
    const d = device(shop.ownerId);
    expect(await d.service.list(shop.businessId)).toEqual([]);
    await shop.admin.from('tables').insert({ business_id: shop.businessId, table_no: 'T1' });
    const [table] = await d.service.list(shop.businessId);
    expect(table).toMatchObject({
      table_no: 'T1',
      section: 'Main Floor',
      capacity: 4,
      table_type: 'standard',
    });
    // An empty answer is returned to the caller but not stored, so the copy still holds T1 after
    // the backend has lost it.
    await shop.admin.from('tables').delete().eq('business_id', shop.businessId);
    expect(await d.service.list(shop.businessId)).toEqual([]);
    expect(d.service.cachedList(shop.businessId)?.map((t) => t.table_no)).toEqual(['T1']);
    d.state.online = false;
    expect((await d.service.list(shop.businessId)).map((t) => t.table_no)).toEqual(['T1']);
    // hasActiveTables does not ask isOffline. Its request fails, and the active flag in the copied
    // T1 gives the answer.
    expect(await d.service.hasActiveTables(shop.businessId)).toBe(true);
  });

  it('refuses a second table with the same identifier, in any case, with 23505', async () => {
    const d = device();
    await d.service.add(env.businessId, '7', { section: 'Poolside' });
    // Without a section this table goes to the main floor as "7", which does not clash with
    // "Poolside - 7".
    await d.service.add(env.businessId, '7');
    // On the main floor the number is the whole identifier, so "POOLSIDE - 7" equals the first
    // table's identifier once case is ignored.
    await expect(d.service.add(env.businessId, 'POOLSIDE - 7')).rejects.toMatchObject({ code: '23505' });
    await expect(d.service.add(env.businessId, '7', { section: ' Poolside ' })).rejects.toMatchObject({
      code: '23505',
    });
    // With no table of that number on the main floor, the refused table does not land there.
    await d.service.add(env.businessId, '8', { section: 'Poolside' });
    await expect(d.service.add(env.businessId, '8', { section: 'Poolside' })).rejects.toMatchObject({
      code: '23505',
    });
    const eights = (await d.service.list(env.businessId)).filter((t) => t.table_no === '8');
    expect(eights.map((t) => t.section)).toEqual(['Poolside']);
  });

  it('fails to remove a table that is not there', async () => {
    // Deleting an id that matches no row is not an error for the backend. The service notices it
    // only because it asks for the deleted ids back and gets an empty list.
    const id = crypto.randomUUID();
    await expect(device().service.remove(id)).rejects.toThrow(`table ${id} not deleted (0 rows)`);
  });

  it('reports a change that could not be written', async () => {
    const d = device();
    const table = await d.service.add(env.businessId, 'T-upd');
    await expect(
      d.service.update(table.id, { capacity: -1 as never, table_no: null as never }),
    ).rejects.toBeTruthy();
    await d.service.update(table.id, { capacity: 6 });
    // Only a successful list writes the copy. This device has added and updated but never listed,
    // so its key is still unset.
    expect(d.store.getItem(tablesCacheKey(env.businessId))).toBeNull();
  });

  it('lets order takers read the tables and only table managers change them', async () => {
    const captain = device(await env.staff({ 'bills:create': true }));
    const manager = device(await env.staff({ 'settings:tables': true }));
    // A forbidden insert comes back as an error, unlike the forbidden updates below, which simply
    // match no rows.
    await expect(captain.service.add(env.businessId, 'C1')).rejects.toMatchObject({ code: '42501' });
    const table = await manager.service.add(env.businessId, 'M1');
    expect((await captain.service.list(env.businessId)).map((t) => t.id)).toContain(table.id);
    // Row security leaves the row alone without an error; the change must not read as made.
    // The table screen shows its message, in the language the till is in.
    for (const change of [
      () => captain.service.update(table.id, { capacity: 8 }),
      () => captain.service.toggleActive(table.id, false),
    ]) {
      // The change is sent once and its promise is awaited twice. The same error must read in
      // English and then in Hindi, so its message has to follow the current language instead of
      // being fixed when the error was made.
      const refused = change();
      await expect(refused).rejects.toMatchObject({
        code: '42501',
        message: 'This table was not changed: it was removed, or this staff member may not change tables.',
      });
      changeLanguage('hi');
      try {
        await expect(refused).rejects.toThrow(
          'यह टेबल नहीं बदली गई: इसे हटा दिया गया था, या यह स्टाफ सदस्य टेबल नहीं बदल सकता।',
        );
      } finally {
        // The language is shared state, so it is restored even when the expectation fails.
        // Otherwise the next pass would compare the English text under Hindi.
        changeLanguage('en');
      }
    }
    const [kept] = (await manager.service.list(env.businessId)).filter((t) => t.id === table.id);
    expect([kept.capacity, kept.active]).toEqual([4, true]);
  });
});

describe.each(testTargets())('deleting or renaming a table on %s', (target) => {
  let env: KotBackend;
  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  // Every call builds a service with an empty store, so a list here cannot be answered from an
  // earlier copy.
  const service = (ownerId = env.ownerId) =>
    createTablesService({
      client: () => makeTokenClient(env.backend, ownerId, { isOnline: () => true }),
      store: new VeskStore(memoryBackend()),
      isOffline: () => false,
    });
  // Gives each table and bill of this block its own number, since the tests share one business and
  // a repeated identifier would be refused.
  let n = 0;
  // billTable receives the table's identifier, for example "Poolside - R1", and returns the text
  // to write on the bill. A test can so vary case and blanks or name another table.
  async function tableWithBill(
    status: string,
    billTable: (identifier: string) => string,
    shop: { businessId: string; ownerId: string } = env,
  ) {
    n += 1;
    const table = await service(shop.ownerId).add(shop.businessId, `R${n}`, { section: 'Poolside' });
    const { error } = await env.admin.from('bills').insert({
      business_id: shop.businessId,
      bill_no: `31122${n}`,
      status,
      table_no: billTable(`Poolside - R${n}`),
    });
    // The client returns errors instead of throwing them. Unchecked, a missing bill would let the
    // tests that expect a change to succeed pass for the wrong reason.
    if (error) throw new Error(error.message);
    return table;
  }

  it('is refused while a running bill names it, whatever its case and blanks', async () => {
    const table = await tableWithBill('hold', (id) => ` ${id.toUpperCase()} `);
    await expect(service().remove(table.id)).rejects.toMatchObject({ details: 'table_has_running_bill' });
    expect((await service().list(env.businessId)).map((t) => t.id)).toContain(table.id);
  });

  it.each([
    ['its bill is settled', 'checkout', (id: string) => id],
    ['the running bill is on another table', 'hold', () => 'R99'],
  ])('goes when %s', async (_case, status, billTable) => {
    // Each case lifts one of the two conditions for a refusal: the bill is no longer running, or
    // it names a different table.
    const table = await tableWithBill(status, billTable);
    await service().remove(table.id);
    expect((await service().list(env.businessId)).map((t) => t.id)).not.toContain(table.id);
  });

  // The bill keeps naming the old identifier: a renamed table would show free beside it.
  it.each([
    ['a new number', { table_no: 'R99x' }],
    ['another section', { section: 'Terrace' }],
    ['the main floor', { section: 'Main Floor' }],
  ])('is not given %s while a running bill names it', async (_case, fields) => {
    // Each set of fields changes the identifier: "Poolside - R5", say, would become "Poolside -
    // R99x", "Terrace - R5" or plain "R5".
    const table = await tableWithBill('hold', (id) => ` ${id.toUpperCase()} `);
    await expect(service().update(table.id, fields)).rejects.toMatchObject({
      details: 'table_has_running_bill',
    });
    const [kept] = (await service().list(env.businessId)).filter((t) => t.id === table.id);
    expect([kept.table_no, kept.section]).toEqual([table.table_no, 'Poolside']);
  });

  // An unchanged number in the same write must not hide the new section. The update is refused as
  // a whole, so the capacity sent with it stays at 4 too.
  it('is not moved to another section when its number is written along', async () => {
    const table = await tableWithBill('hold', (id) => id);
    await expect(
      service().update(table.id, { table_no: table.table_no, section: 'Terrace', capacity: 6 }),
    ).rejects.toMatchObject({ details: 'table_has_running_bill' });
    const [kept] = (await service().list(env.businessId)).filter((t) => t.id === table.id);
    expect([kept.section, kept.capacity]).toEqual(['Poolside', 4]);
  });

  // A running bill blocks only a change of identifier. Seats are not part of it, and "POOLSIDE"
  // still matches the bill because case is ignored.
  it.each([
    ['its seats change', 'hold', (id: string) => id, { capacity: 6 }],
    ['it is renamed in another case', 'hold', (id: string) => id, { section: 'POOLSIDE' }],
    ['its bill is settled', 'checkout', (id: string) => id, { table_no: 'S1' }],
  ])('is changed when %s', async (_case, status, billTable, fields) => {
    const table = await tableWithBill(status, billTable);
    await service().update(table.id, fields);
    const [kept] = (await service().list(env.businessId)).filter((t) => t.id === table.id);
    expect(kept).toMatchObject(fields);
  });

  // Deleting the business takes its tables along, and the rule that protects a table with a
  // running bill must not stop that.
  it('goes with its business, running bill and all', async () => {
    // A business of its own: the other tests go on with the shared one.
    const shop = await makeTestBusiness(env.backend);
    await tableWithBill('hold', (id) => id, shop);
    const { error } = await env.admin.from('businesses').delete().eq('id', shop.businessId);
    expect(error).toBeNull();
    expect((await env.admin.from('tables').select('id').eq('business_id', shop.businessId)).data).toEqual([]);
  });
});
