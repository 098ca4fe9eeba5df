import { describe, expect, it } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { kotLine, makeKot } from '../testing/fixtures';
import { parseCategories, parseSlaMinutes, readKdsSettings } from './kdsDeviceSettings';
import {
  addKotAlert,
  alertChips,
  captainAlert,
  DeliveryMemory,
  deliveryKey,
  settleKotAlert,
} from './kotAlerts';

describe('delivery', () => {
  it('a ticket built here (no line status) and its stored copy (pending) share one key', () => {
    const built = makeKot({ items: [kotLine(), kotLine({ status: undefined })] });
    const stored = { ...built, items: built.items.map((l) => ({ ...l, status: 'pending' })) };
    expect(deliveryKey(built)).toBe(deliveryKey(stored));
    expect(deliveryKey({ ...stored, status: 'preparing' })).not.toBe(deliveryKey(stored));
    // A quantity cut off a line is delivered too; a line never cut reads alike with 0 or nothing.
    const cut = { ...stored, items: stored.items.map((l, at) => ({ ...l, cancelledQty: at ? 0 : 1 })) };
    expect(deliveryKey({ ...cut, items: [cut.items[0], built.items[1]] })).toBe(deliveryKey(cut));
    expect(deliveryKey(cut)).not.toBe(deliveryKey(stored));
  });

  it('past 200 keys the 50 oldest are forgotten and delivered again', () => {
    const memory = new DeliveryMemory();
    for (let i = 0; i < 201; i += 1) expect(memory.admit(`k${i}`)).toBe(true);
    expect(memory.admit('k0')).toBe(true);
    expect(memory.admit('k49')).toBe(true);
    expect(memory.admit('k50')).toBe(false);
    expect(memory.admit('k200')).toBe(false);
  });
});

describe('kitchen alerts', () => {
  it('one alert per ticket, counting its quantities; a ticket that left pending leaves', () => {
    const kot = makeKot({ tableNo: '4', items: [kotLine({ qty: 2 }), kotLine({ qty: Number.NaN })] });
    const once = addKotAlert([], kot);
    expect(once).toEqual([{ id: kot.id, kotNo: kot.kotNo, tableNo: '4', itemCount: 2 }]);
    expect(addKotAlert(once, kot)).toBe(once);
    expect(settleKotAlert(once, kot)).toBe(once);
    expect(settleKotAlert(once, { ...kot, status: 'preparing' })).toEqual([]);
  });

  it.each([
    [
      'every dish cut off it',
      [kotLine({ qty: 2, cancelledQty: 2 }), kotLine({ qty: 1, cancelledQty: 1 })],
      0,
    ],
    ['a dish still to cook', [kotLine({ qty: 2, cancelledQty: 2 }), kotLine({ qty: 1 })], 1],
  ])('a pending ticket with %s keeps its alert only while something is left', (_case, items, left) => {
    const kot = makeKot({ items: [kotLine({ qty: 2 }), kotLine({ qty: 1 })] });
    expect(settleKotAlert(addKotAlert([], kot), { ...kot, items })).toHaveLength(left);
  });

  it.each([
    ['nothing cancelled', [kotLine({ qty: 3 }), kotLine({ qty: 1 })], 4],
    ['a line partly cancelled', [kotLine({ qty: 3, cancelledQty: 2 }), kotLine({ qty: 1 })], 2],
    ['a line wholly cancelled', [kotLine({ qty: 2, cancelledQty: 2 }), kotLine({ qty: 1 })], 1],
  ])('counts only what is left to cook: %s', (_case, items, count) => {
    expect(addKotAlert([], makeKot({ items }))[0].itemCount).toBe(count);
  });

  it('shows the six newest first and counts the rest', () => {
    let alerts = addKotAlert([], makeKot({ kotNo: '0' }));
    for (let i = 1; i < 7; i += 1) alerts = addKotAlert(alerts, makeKot({ kotNo: String(i) }));
    const { shown, more } = alertChips(alerts);
    expect(shown.map((a) => a.kotNo)).toEqual(['6', '5', '4', '3', '2', '1']);
    expect(more).toBe(1);
  });
});

describe('the captain’s ready alert', () => {
  const sent = (over = {}) => makeKot({ staffName: ' captain 2 ', tableNo: '4', ...over });
  it.each([
    [
      'the order turns ready',
      sent({ status: 'ready' }),
      { status: 'preparing' },
      'Order ready • Table 4',
      'Order ready: Table 4',
    ],
    [
      'completed without a table',
      sent({ status: 'completed', tableNo: undefined, kotNo: '301226-9' }),
      { status: 'pending' },
      'Order ready • #9',
      'Order ready: #9',
    ],
    [
      'two items turn ready in one change',
      sent({
        items: [
          kotLine({ name: 'Naan', status: 'ready' }),
          kotLine({ name: 'Dal', status: 'ready' }),
          kotLine({ name: 'Rice' }),
        ],
      }),
      { status: 'pending', items: [kotLine(), kotLine(), kotLine()] },
      'Items ready • Table 4',
      'Naan, Dal ready for Table 4',
    ],
  ])('%s', (_case, kot, before, title, body) => {
    expect(captainAlert(kot, { items: [], ...before } as never, 'Captain 2')).toEqual({ title, body });
  });

  it.each([
    ['another captain’s order', sent({ status: 'ready' }), 'Captain 3'],
    ['no staff name here', sent({ status: 'ready' }), ''],
    ['a status already seen', sent({ status: 'ready' }), 'Captain 2', 'ready'],
  ])('nothing for %s', (_case, kot, name, seen = 'preparing') => {
    expect(captainAlert(kot, { status: seen as never, items: kot.items }, name)).toBeNull();
  });
});

describe('kitchen device settings', () => {
  it('nothing stored: auto-print off, sound on, SLA 20, no categories', () => {
    expect(readKdsSettings(new VeskStore(memoryBackend()))).toEqual({
      autoPrint: false,
      soundAlerts: true,
      slaMinutes: 20,
      categories: [],
    });
  });

  it.each([
    ['abc', 20],
    ['', 20],
    ['0', 20],
    ['15 min', 15],
    [' 25', 25],
  ])('SLA text %j reads %d', (text, minutes) => expect(parseSlaMinutes(text)).toBe(minutes));

  it('splits categories at commas, trimmed and lower-cased', () => {
    expect(parseCategories('Drinks, !Bar ,')).toEqual(['drinks', '!bar']);
  });
});
