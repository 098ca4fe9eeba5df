/*
 * Tries named operations as a member with given rights and compares what the backend answers with
 * what that member's screens need. makeShop seeds a shop through the admin client and returns the
 * member's own client; an operation runs through that client, outcome turns its answer into
 * allowed or refused, and a table keyed by preset says which was expected. Operations and
 * expectations are joined only by the operation's name. The later tests take single rules, such as
 * discounts, waivers and changes to settled or cancelled bills, and read the rows back as admin to
 * see what was really stored.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { presetPermissions } from '../src/features/staff/permissionTree';

// What each staff preset's screens do through the API is allowed; what they never do is refused by
// the backend itself, whatever a hostile client sends.

type Outcome = 'allowed' | 'refused';

/**
 * The rows makeShop seeds for one test. The operations of a matrix run one after another on the
 * same Shop, so one that removes or uses up a row should make its own, unless it runs after
 * everything that still looks at the shared one.
 */
interface Shop {
  businessId: string;
  admin: SupabaseClient;
  itemId: string;
  batchId: string;
  variantId: string;
  purchaseId: string;
  paidBillId: string;
  heldBillId: string;
  colleagueId: string;
  /**
   * The member's own staff row; when the test runs as the owner, makeShop puts here a row made for
   * a random user id instead.
   */
  ownRowId: string;
  proofPath: string;
  customerId: string;
  materialId: string;
}

/**
 * One body for all the uploads: the tests ask whether a file may be stored, opened or removed, not
 * what is in it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * The part that database, procedure and storage answers have in common. outcome looks at code for
 * a database refusal and at statusCode for a storage one.
 */
interface Answer {
  error: { code?: string; message?: string; statusCode?: string } | null;
  data?: unknown;
}

/** Reads and writes filtered by row rules answer no rows; forbidden ones answer 42501. */
function outcome({ error, data }: Answer): Outcome {
  // An error is judged before the data, because a failed call carries no rows and would otherwise
  // say nothing about the reason.
  if (error) {
    const status = String((error as { statusCode?: string }).statusCode ?? '');
    // A file the member may not see answers as missing, so its existence is not told either.
    if (
      error.code === '42501' ||
      status === '403' ||
      status === '404' ||
      /row-level security/i.test(error.message ?? '')
    )
      return 'refused';
    // Anything that is not a refusal fails the test. A misspelt column or a broken constraint
    // would otherwise count as refused and make a missing rule look kept.
    throw new Error(`unexpected failure: ${JSON.stringify(error)}`);
  }
  // An update or delete that row rules filter down to nothing gives no error, only an empty list,
  // so the length decides. This is why the writes below mostly end in select('id'): without it the
  // data is null and a write that touched no row would read as allowed.
  if (Array.isArray(data)) return data.length > 0 ? 'allowed' : 'refused';
  return 'allowed';
}

/**
 * PromiseLike and not Promise, because the supabase-js query builders are thenables: they send
 * their request when awaited.
 */
type Op = (c: SupabaseClient, s: Shop) => PromiseLike<Answer>;

/**
 * A new id and a random number on each call, since a business holds a bill number once (the upsert
 * on business_id and bill_no further down relies on it). extra is spread last, so a caller can
 * replace any of the defaults.
 */
const billRow = (s: Shop, extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  business_id: s.businessId,
  bill_no: `261230${Math.floor(Math.random() * 1e9)}`,
  ...extra,
});

/** A ticket with one line, made by the backend's own role for the operation to act on. */
async function ticketOf(s: Shop): Promise<string> {
  // The ticket's number is cut from its id, so a caller that holds only the id can name the
  // ticket: id "1a2b3c4d-…" gives "K-1a2b3c4d". 'deduct stock by recipe' builds its reference that
  // way, so the two must change together.
  const id = randomUUID();
  await s.admin.from('kots').insert({ id, business_id: s.businessId, kot_no: `K-${id.slice(0, 8)}` });
  // Exactly one line, which the operations that fetch a ticket's line with single() depend on; its
  // quantity of 2 leaves something over when 1 is cancelled.
  await s.admin.from('kot_items').insert({ kot_id: id, name: 'Idli', qty: 2 });
  return id;
}

/** A room, a stay and a corporate account, made by the backend's own role for an operation to act on. */
async function roomOf(s: Shop): Promise<string> {
  // A new room at each call, so a status set by one operation is not the starting state of
  // another. If the insert fails, data is null and reading its id throws, which stops the test
  // rather than passing for a refusal.
  const { data } = await s.admin
    .from('rooms')
    .insert({ business_id: s.businessId, room_no: `R-${randomUUID().slice(0, 8)}` })
    .select('id')
    .single();
  return (data as { id: string }).id;
}

/**
 * An active stay with no room and no guest. Operations that need a named guest or an occupied room
 * use stayInRoom instead.
 */
async function stayOf(s: Shop): Promise<string> {
  const { data } = await s.admin
    .from('stays')
    .insert({ business_id: s.businessId, status: 'active' })
    .select('id')
    .single();
  return (data as { id: string }).id;
}

async function accountOf(s: Shop): Promise<string> {
  const { data } = await s.admin
    .from('b2b_accounts')
    .insert({ business_id: s.businessId, company_name: 'Acme' })
    .select('id')
    .single();
  return (data as { id: string }).id;
}

/**
 * The key is the operation's name in ALLOWED and in the failure output. It also sets the order: a
 * name containing "delete" is run after the others. An operation that reads a list seeds a row
 * first if makeShop has not, since an empty list counts as refused.
 */
const OPS: Record<string, Op> = {
  'read bills': (c, s) => c.from('bills').select('id').eq('business_id', s.businessId),
  'read bill lines': (c, s) => c.from('bill_items').select('id').eq('business_id', s.businessId),
  'save a bill with its lines': async (c, s) => {
    // The head goes first because the line points at its id.
    const bill = billRow(s);
    const head = await c.from('bills').insert(bill).select('id');
    // A refused head is the answer for the whole save; otherwise the answer of the line decides,
    // so both writes must be allowed for the operation to count as allowed.
    if (head.error) return head;
    return c.from('bill_items').insert({ bill_id: bill.id, name: 'Tea', qty: 1, price: 10 }).select('id');
  },
  'open a table bill': (c, s) =>
    c.rpc('claim_table_bill', {
      p_business_id: s.businessId,
      p_table_no: `T${Math.random()}`,
      p_bill_id: randomUUID(),
      p_cached_bill_id: null,
      p_prefix: '261230',
    }),
  'delete a running bill': (c, s) => c.from('bills').delete().eq('id', s.heldBillId).select('id'),
  'read the catalogue': (c, s) => c.from('items').select('id').eq('business_id', s.businessId),
  'read own staff row': (c, s) => c.from('staff_members').select('id').eq('id', s.ownRowId),
  'write own settings': (c) => c.from('user_settings').upsert({ theme_mode: 'dark' }).select('user_id'),
  'write a log row': (c, s) =>
    c.from('app_logs').insert({ level: 'warn', message: 'paper low', business_id: s.businessId }),
  'edit receipt templates': (c, s) =>
    c
      .from('businesses')
      .update({ receipt_templates: { v: 1 } })
      .eq('id', s.businessId)
      .select('id'),
  'save receipt templates': (c, s) =>
    c.rpc('save_receipt_templates', { p_business_id: s.businessId, p_store: { templates: [], active: {} } }),

  'give a bill a full discount': (c, s) =>
    c
      .from('bills')
      .insert(billRow(s, { discount_percent: 100 }))
      .select('id'),
  'waive a bill off': (c, s) =>
    c
      .from('bills')
      .insert(billRow(s, { status: 'checkout', payment_mode: 'waived' }))
      .select('id'),
  'delete a paid bill': (c, s) => c.from('bills').delete().eq('id', s.paidBillId).select('id'),
  'create an item': (c, s) =>
    c.from('items').insert({ business_id: s.businessId, name: 'Rusk' }).select('id'),
  "change an item's price": (c, s) =>
    c.from('items').update({ sell_price: 1 }).eq('id', s.itemId).select('id'),
  "change a batch's stock": (c, s) =>
    c.from('inventory_batches').update({ qty: 999 }).eq('id', s.batchId).select('id'),
  "change a variant's stock": (c, s) =>
    c.from('item_variants').update({ qty: 999 }).eq('id', s.variantId).select('id'),
  'receive stock into a batch': (c, s) =>
    c.rpc('receive_stock', {
      p_business_id: s.businessId,
      p_request_id: randomUUID(),
      p_lines: [{ kind: 'batch', id: s.batchId, qty: 1 }],
    }),
  'read purchase costs': (c, s) =>
    c.from('purchase_items').select('unit_cost').eq('purchase_id', s.purchaseId),
  'record a purchase': (c, s) =>
    c.from('purchases').insert({ business_id: s.businessId, supplier: 'Metro' }).select('id'),
  "read a colleague's phone": (c, s) => c.from('staff_members').select('phone').eq('id', s.colleagueId),
  'rename the business': (c, s) =>
    c.from('businesses').update({ name: 'Renamed' }).eq('id', s.businessId).select('id'),
  'change the UPI id': (c, s) =>
    c
      .from('businesses')
      .update({ bank: { upiId: 'thief@upi' } })
      .eq('id', s.businessId)
      .select('id'),
  'change the GSTIN': (c, s) =>
    c.from('businesses').update({ gst: '29ABCDE1234F1Z5' }).eq('id', s.businessId).select('id'),
  'replace the logo': (c, s) =>
    c.storage.from('business-media').upload(`${s.businessId}/avatar/${randomUUID()}.png`, PNG),
  'add an item picture': (c, s) =>
    c.storage.from('business-media').upload(`${s.businessId}/items/${randomUUID()}.png`, PNG),
  "sign a guest's ID proof": (c, s) => c.storage.from('customer-id-proofs').createSignedUrl(s.proofPath, 60),
  "delete a guest's ID proof": (c, s) => c.storage.from('customer-id-proofs').remove([s.proofPath]),
  'read customers': (c, s) => c.from('customers').select('id').eq('business_id', s.businessId),
  'save a customer by phone': (c, s) =>
    c
      .from('customers')
      .upsert(
        { business_id: s.businessId, phone: '9811122233', name: 'Asha' },
        { onConflict: 'business_id,phone' },
      )
      .select('id'),
  'read loyalty points': (c, s) =>
    c.from('loyalty_transactions').select('id').eq('business_id', s.businessId),
  'record loyalty points': async (c, s) => {
    // Points are earned on a settled bill of the customer's.
    const bill = billRow(s, { status: 'checkout', customer_phone: '9800000002' });
    // The admin client stores the bill, so a refusal can only come from the write of the points.
    // The phone is the one makeShop gives to customerId; with another number the bill would not be
    // that customer's.
    await s.admin.from('bills').insert(bill);
    await s.admin.from('bill_items').insert({ bill_id: bill.id, name: 'Thali', qty: 1, price: 1000 });
    return c
      .from('loyalty_transactions')
      .insert({
        business_id: s.businessId,
        customer_id: s.customerId,
        bill_id: bill.id,
        type: 'earn',
        amount: 5,
      })
      .select('id');
  },
  // One of its own: the shared customer may hold points by now, and such a customer is kept.
  'delete a customer': async (c, s) => {
    // Always ten digits: a draw of 4321 is padded to 00004321 and gives 9700004321.
    const phone = `97${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { data } = await s.admin
      .from('customers')
      .insert({ business_id: s.businessId, phone })
      .select('id')
      .single();
    return c
      .from('customers')
      .delete()
      .eq('id', (data as { id: string }).id)
      .select('id');
  },
  'read kitchen tickets': async (c, s) => {
    // A ticket of its own, so that a member who may read finds at least one line and an empty
    // answer can only mean that the rows were kept back.
    await ticketOf(s);
    return c.from('kot_items').select('id').eq('business_id', s.businessId);
  },
  'send a kitchen ticket': (c, s) =>
    c
      .from('kots')
      .insert({ id: randomUUID(), business_id: s.businessId, kot_no: `K-${randomUUID()}` })
      .select('id'),
  'mark a kitchen ticket ready': async (c, s) =>
    c
      .from('kots')
      .update({ status: 'ready' })
      .eq('id', await ticketOf(s))
      .select('id'),
  'withdraw a kitchen ticket': async (c, s) =>
    c
      .from('kots')
      .update({ status: 'cancelled' })
      .eq('id', await ticketOf(s))
      .select('id'),
  'read tables': async (c, s) => {
    await s.admin.from('tables').insert({ business_id: s.businessId, table_no: `T-${randomUUID()}` });
    return c.from('tables').select('id').eq('business_id', s.businessId);
  },
  'add a table': (c, s) =>
    c
      .from('tables')
      .insert({ business_id: s.businessId, table_no: `T-${randomUUID()}` })
      .select('id'),
  'read raw materials': (c, s) => c.from('raw_materials').select('id').eq('business_id', s.businessId),
  'deduct stock by recipe': async (c, s) => {
    // The reference has to name a ticket that exists, so one is made first and its number rebuilt
    // from the id exactly as ticketOf builds it.
    const kotId = await ticketOf(s);
    return c.rpc('apply_stock_changes', {
      p_business_id: s.businessId,
      p_changes: [
        {
          id: randomUUID(),
          raw_material_id: s.materialId,
          quantity: -10,
          reference_id: `KOT #K-${kotId.slice(0, 8)}`,
        },
      ],
    });
  },
  'edit a raw material': (c, s) =>
    c.rpc('upsert_raw_material', {
      p_material: { id: s.materialId, business_id: s.businessId, name: 'Rice' },
      p_stock_change: 100,
    }),
  'save a recipe': (c, s) =>
    c.rpc('save_recipe', { p_recipe: { business_id: s.businessId, item_id: s.itemId }, p_ingredients: [] }),
  'read stock logs': (c, s) => c.from('inventory_logs').select('id').eq('business_id', s.businessId),
  'read rooms': async (c, s) => {
    await roomOf(s);
    return c.from('rooms').select('id').eq('business_id', s.businessId);
  },
  "change a room's status": async (c, s) =>
    c
      .from('rooms')
      .update({ status: 'cleaning' })
      .eq('id', await roomOf(s))
      .select('id'),
  'add a room': (c, s) =>
    c
      .from('rooms')
      .insert({ business_id: s.businessId, room_no: `R-${randomUUID().slice(0, 8)}` })
      .select('id'),
  'read stays': async (c, s) => {
    await stayOf(s);
    return c.from('stays').select('id').eq('business_id', s.businessId);
  },
  "read guests' records": async (c, s) => {
    // The guest is stored by the admin client under a stay of this call, so the answer shows only
    // whether the member may read guests, not whether they may add them.
    const stayId = await stayOf(s);
    await s.admin.from('stay_guests').insert({ business_id: s.businessId, stay_id: stayId, name: 'Asha' });
    return c.from('stay_guests').select('id').eq('business_id', s.businessId);
  },
  'create a stay': (c, s) =>
    c.rpc('create_stay', {
      p_stay_id: randomUUID(),
      p_business_id: s.businessId,
      p_prefix: '301226',
      p_stay: { status: 'reserved' },
      p_rooms: [],
      p_guests: [],
      p_advance: null,
    }),
  'read corporate accounts': async (c, s) => {
    await accountOf(s);
    return c.from('b2b_accounts').select('id').eq('business_id', s.businessId);
  },
  'record a corporate payment': async (c, s) =>
    c.rpc('record_b2b_payment', {
      p_business_id: s.businessId,
      p_account_id: await accountOf(s),
      p_amount: 100,
      p_tds: 0,
      p_mode: 'NEFT',
    }),
  'read pricing rules': async (c, s) => {
    await s.admin.from('pricing_rules').insert({ business_id: s.businessId, name: 'Weekend' });
    return c.from('pricing_rules').select('id').eq('business_id', s.businessId);
  },
  'log a leakage event': (c, s) =>
    c.rpc('log_leakage_event', {
      p_business_id: s.businessId,
      p_table_name: 'kot_leakage',
      p_old_data: { name: 'Tea', qty: 1, reason: 'Wrong punch' },
      p_new_data: { bill_no: '3012261', table_no: 'T1' },
    }),
  'read leakage events': async (c, s) => {
    // Seeded as admin because a member has no direct way in: writing this table from a client is
    // expected to be refused for each preset, the owner included.
    await s.admin
      .from('audit_logs')
      .insert({ business_id: s.businessId, table_name: 'kot_leakage', action: 'ITEM_REMOVED' });
    return c.from('audit_logs').select('id').eq('business_id', s.businessId);
  },
  'write the audit log directly': (c, s) =>
    c
      .from('audit_logs')
      .insert({ business_id: s.businessId, table_name: 'kot_leakage', action: 'ITEM_REMOVED' })
      .select('id'),
  'record a ledger payment': async (c, s) => {
    // A bill still owed, with one line of 100 to match the payable sent below. The payment of 10
    // covers only part of it, and the new bill keeps the operation free of what other payments
    // did.
    const { data } = await s.admin
      .from('bills')
      .insert(billRow(s, { payment_mode: 'udhar' }))
      .select('id')
      .single();
    const id = (data as { id: string }).id;
    await s.admin.from('bill_items').insert({ bill_id: id, name: 'Rice', qty: 1, price: 100 });
    return c.rpc('record_ledger_payment', {
      p_business_id: s.businessId,
      p_request_id: randomUUID(),
      p_amount: 10,
      p_bills: [{ bill_id: id, payable: 100 }],
    });
  },
  'read ledger payments': async (c, s) => {
    await s.admin.from('ledger_payments').insert({ business_id: s.businessId, amount: 10, result: {} });
    return c.from('ledger_payments').select('id').eq('business_id', s.businessId);
  },
  'add a pricing rule': (c, s) =>
    c.from('pricing_rules').insert({ business_id: s.businessId, name: 'Weekend' }).select('id'),
  'read the WhatsApp settings': async (c, s) => {
    // An upsert, because the table holds one row per business and another operation may have made
    // it already. Only business_id is sent, so the call asks for no change to stored settings.
    await s.admin
      .from('whatsapp_sessions')
      .upsert({ business_id: s.businessId }, { onConflict: 'business_id' });
    return c.from('whatsapp_sessions').select('settings').eq('business_id', s.businessId);
  },
  'save WhatsApp message settings': (c, s) =>
    c
      .from('whatsapp_sessions')
      .upsert(
        { business_id: s.businessId, settings: { bills: false }, templates: {} },
        { onConflict: 'business_id' },
      )
      .select('business_id'),
  'claim the WhatsApp broadcast': (c, s) =>
    c.rpc('claim_whatsapp_broadcast', { p_business_id: s.businessId, p_job_id: randomUUID() }),
  'read support tickets': async (c, s) => {
    await s.admin.from('support_tickets').insert({ business_id: s.businessId, subject: 'Printer' });
    return c.from('support_tickets').select('id').eq('business_id', s.businessId);
  },
  'reply as the support team': async (c, s) => {
    // The ticket is real and belongs to the shop, so what gets refused is a message whose sender
    // is 'admin' and not a message to a missing ticket.
    const { data } = await s.admin
      .from('support_tickets')
      .insert({ business_id: s.businessId, subject: 'Drawer' })
      .select('id')
      .single();
    return c
      .from('support_ticket_messages')
      .insert({
        ticket_id: (data as { id: string }).id,
        business_id: s.businessId,
        sender: 'admin',
        body: 'Hi',
      })
      .select('id');
  },
  'read store orders': async (c, s) => {
    await s.admin.from('store_orders').insert({
      business_id: s.businessId,
      order_number: `T${randomUUID()}`,
      payment_method: 'cod',
      payment_status: 'cod',
    });
    return c.from('store_orders').select('id').eq('business_id', s.businessId);
  },
  'place a store order': async (c, s) => {
    // The product row names no business. A random slug keeps it apart from the products other runs
    // of this operation add to the same backend.
    const { data } = await s.admin
      .from('store_products')
      .insert({ slug: `p-${randomUUID()}`, name: 'Printer', price: 100 })
      .select('id')
      .single();
    return c.rpc('place_store_order', {
      p_business_id: s.businessId,
      p_items: [{ product_id: (data as { id: string }).id, quantity: 1 }],
      p_shipping_address: { name: 'A', phone: '9876543210', street1: 'Road', city: 'Pune', pin: '411001' },
      p_contact: {},
      p_payment_method: 'cod',
    });
  },
  'claim a printer': (c, s) =>
    c.rpc('claim_printer', {
      p_business_id: s.businessId,
      p_printer_mac: `AA:${randomUUID().slice(0, 8)}`,
      p_device_id: randomUUID(),
      p_device_name: 'Till',
    }),
};

/**
 * OPS has plain string keys, so this type is no narrower than string and the compiler does not
 * notice a misspelt name in ALLOWED. Such an entry matches nothing, and the real operation is then
 * expected to be refused.
 */
type OpName = keyof typeof OPS;

// What each preset's screens do. Every operation not listed is refused.
const EVERY_MEMBER: OpName[] = [
  'read the catalogue',
  'read own staff row',
  'write own settings',
  'write a log row',
  // Every till's automated messages read the switches and texts.
  'read the WhatsApp settings',
];
/**
 * Captain, kds and 'settings only' list what they may do, while manager and owner list what they
 * may not. A new entry in OPS is therefore expected to be refused for the first three until it is
 * added, and allowed for the last two until it is filtered out.
 */
const ALLOWED: Record<string, OpName[]> = {
  captain: [
    ...EVERY_MEMBER,
    'read bills',
    'read bill lines',
    'save a bill with its lines',
    'open a table bill',
    'delete a running bill',
    'read customers',
    'save a customer by phone',
    'read loyalty points',
    'record loyalty points',
    'read kitchen tickets',
    'send a kitchen ticket',
    'mark a kitchen ticket ready',
    'read tables',
    'read raw materials',
    'deduct stock by recipe',
    'log a leakage event',
    // A hotel's room service at the till bills to a room and its stay (the stays through the room
    // board, which keeps guests' details from this preset).
    'read rooms',
    'claim a printer',
  ],
  kds: [
    ...EVERY_MEMBER,
    'edit receipt templates',
    'save receipt templates',
    'read kitchen tickets',
    'mark a kitchen ticket ready',
    'withdraw a kitchen ticket',
    'read tables',
    'claim a printer',
  ],
  manager: Object.keys(OPS).filter(
    (op) =>
      op !== "read a colleague's phone" &&
      op !== 'write the audit log directly' &&
      op !== 'reply as the support team' &&
      op !== 'place a store order',
  ),
  // Recording a company's payment is for the owner, managers and holders of the settings right.
  // Staff who reach the store (its entry is under the settings) look in its "My orders"; only the
  // owner orders.
  'settings only': [...EVERY_MEMBER, 'record a corporate payment', 'read store orders'],
  owner: Object.keys(OPS).filter(
    (op) => op !== 'write the audit log directly' && op !== 'reply as the support team',
  ),
};

// Kitchen stock and ticket lines, kept as their own matrix: a sale's right lowers stock only by
// recipes, and the kitchen's right marks ticket lines without rewriting them.
const KITCHEN_OPS: Record<string, Op> = {
  'add kitchen stock as a purchase': (c, s) =>
    c.rpc('apply_stock_changes', {
      p_business_id: s.businessId,
      p_changes: [
        { id: randomUUID(), raw_material_id: s.materialId, quantity: 5000, change_type: 'purchase' },
      ],
    }),
  'correct kitchen stock': (c, s) =>
    c.rpc('apply_stock_changes', {
      p_business_id: s.businessId,
      p_changes: [
        { id: randomUUID(), raw_material_id: s.materialId, quantity: -5, change_type: 'adjustment' },
      ],
    }),
  'write a stock log directly': (c, s) =>
    c
      .from('inventory_logs')
      .insert({
        business_id: s.businessId,
        raw_material_id: s.materialId,
        quantity: 5000,
        reference_id: 'KOT #1',
      })
      .select('id'),
  'mark a ticket line ready': async (c, s) => {
    // single() fits because ticketOf gives the ticket one line; with none or several it would
    // return an error and no data, and the cast below would throw on null.
    const { data } = await s.admin
      .from('kot_items')
      .select('id')
      .eq('kot_id', await ticketOf(s))
      .single();
    return c
      .from('kot_items')
      .update({ status: 'ready' })
      .eq('id', (data as { id: string }).id)
      .select('id');
  },
  "change a ticket line's quantity": async (c, s) => {
    // The same kind of line as above, but with its quantity written instead of its status. The kds
    // preset may do the first and not this, which is why the two are separate operations.
    const { data } = await s.admin
      .from('kot_items')
      .select('id')
      .eq('kot_id', await ticketOf(s))
      .single();
    return c
      .from('kot_items')
      .update({ qty: 20 })
      .eq('id', (data as { id: string }).id)
      .select('id');
  },
  "cancel an edited bill's sent quantities": async (c, s) => {
    // A random bill number, so only the ticket made here answers to it. No bill with that number
    // is stored: the ticket alone carries it, and the procedure is asked to cancel 1 of its 2
    // pieces.
    const billNo = `0101271${Math.floor(Math.random() * 1e6)}`;
    const id = randomUUID();
    await s.admin
      .from('kots')
      .insert({ id, business_id: s.businessId, kot_no: `K-${id.slice(0, 8)}`, bill_no: billNo });
    await s.admin.from('kot_items').insert({ kot_id: id, name: 'Idli', qty: 2 });
    return c.rpc('cancel_bill_kot_items', {
      p_business_id: s.businessId,
      p_bill_no: billNo,
      p_lines: [{ name: 'Idli', qty: 1 }],
      p_reason: 'Wrong punch',
      p_cancelled_by: null,
      p_leakage_kind: 'kot_leakage',
      p_table_no: null,
    });
  },
};
/**
 * Every preset needs an entry, even an empty one: the test calls includes on the list it finds
 * here, and a missing list would throw instead of meaning that nothing is allowed.
 */
const KITCHEN_ALLOWED: Record<string, string[]> = {
  captain: [
    'mark a ticket line ready',
    "change a ticket line's quantity",
    "cancel an edited bill's sent quantities",
  ],
  kds: ['mark a ticket line ready'],
  manager: Object.keys(KITCHEN_OPS),
  'settings only': [],
  owner: Object.keys(KITCHEN_OPS),
};

// Stays and their guests, stored receipts and payment sessions: what each preset's screens do with
// them, kept apart from the table above. Refusals here may also be the refusal's own code.
/** A stay of the given status holding the room, with a named guest, made by the backend's own role. */
async function stayInRoom(s: Shop, roomId: string, status: string): Promise<string> {
  // Name, phone, GSTIN and payment reference are all filled in, because the guest operations count
  // only rows where the field has a value. Left out here, a field would read as hidden from
  // everyone.
  const { data } = await s.admin
    .from('stays')
    .insert({
      business_id: s.businessId,
      status,
      primary_name: 'Asha',
      primary_phone: '9876543210',
      gstin: '29ABCDE1234F1Z5',
      utr_reference: '412345678901',
    })
    .select('id')
    .single();
  const stayId = (data as { id: string }).id;
  // A stay is closed on a room bill of its own.
  const billId = randomUUID();
  // The stay and its bill point at each other, so it takes three steps: the stay without a bill,
  // the bill with the stay's id, then the stay's final_bill_id.
  await s.admin.from('bills').insert({
    id: billId,
    business_id: s.businessId,
    bill_no: `R${Math.floor(Math.random() * 1e9)}`,
    stay_id: stayId,
    bill_kind: 'room',
  });
  await s.admin.from('stays').update({ final_bill_id: billId }).eq('id', stayId);
  // Ties the stay to its room. Called twice with the same roomId, this puts two stays on one room,
  // which the occupied-room operation needs.
  await s.admin.from('stay_rooms').insert({ business_id: s.businessId, stay_id: stayId, room_id: roomId });
  return stayId;
}

/** Rows that carry a guest's name count as reached; rows without it do not. */
const withNames = async (query: PromiseLike<Answer>, name: (row: Record<string, unknown>) => unknown) => {
  // A view or a joined table may answer with rows whose guest columns are null. Those rows are
  // dropped, so outcome sees an empty list: one row with primary_phone null becomes no rows and
  // reads as refused. An error is passed on as it came.
  const { error, data } = await query;
  return { error, data: ((data ?? []) as Record<string, unknown>[]).filter((row) => name(row)) };
};

const HOTEL_AND_FILES_OPS: Record<string, Op> = {
  'make a reservation active': async (c, s) => {
    // The room is new and holds no other stay, so the answer depends on the member's rights alone.
    const stayId = await stayInRoom(s, await roomOf(s), 'reserved');
    return c.from('stays').update({ status: 'active' }).eq('id', stayId).select('id');
  },
  'make a reservation active in an occupied room': async (c, s) => {
    // The order matters. The reservation is placed while the room is free, then a second stay
    // takes the room as active, and only then does the member try to make the reservation active.
    const roomId = await roomOf(s);
    const stayId = await stayInRoom(s, roomId, 'reserved');
    await stayInRoom(s, roomId, 'active');
    return c.from('stays').update({ status: 'active' }).eq('id', stayId).select('id');
  },
  'read the room board': async (c, s) => {
    await stayInRoom(s, await roomOf(s), 'active');
    return c.from('stay_board').select('id, status, check_in, check_out').eq('business_id', s.businessId);
  },
  "read a guest's name through stays": async (c, s) => {
    await stayInRoom(s, await roomOf(s), 'active');
    return withNames(
      c.from('stays').select('primary_name').eq('business_id', s.businessId),
      (row) => row.primary_name,
    );
  },
  "read a guest's phone on the room board": async (c, s) => {
    await stayInRoom(s, await roomOf(s), 'active');
    return withNames(
      c.from('stay_board').select('primary_phone').eq('business_id', s.businessId),
      (row) => row.primary_phone,
    );
  },
  "read a guest's GSTIN and final bill on the room board": async (c, s) => {
    // The row counts as reached if either field comes through, so this reads as refused only when
    // both are hidden.
    await stayInRoom(s, await roomOf(s), 'active');
    return withNames(
      c.from('stay_board').select('gstin, final_bill_id').eq('business_id', s.businessId),
      (row) => row.gstin || row.final_bill_id,
    );
  },
  "read a guest's payment reference on the room board": async (c, s) => {
    await stayInRoom(s, await roomOf(s), 'active');
    return withNames(
      c.from('stay_board').select('utr_reference').eq('business_id', s.businessId),
      (row) => row.utr_reference,
    );
  },
  "read a guest's name through a room's stay": async (c, s) => {
    // Asks for the name through the join from stay_rooms, a second way to the same column. When
    // the stay is hidden the embedded object can be null, hence the optional chaining in the test
    // for a name.
    await stayInRoom(s, await roomOf(s), 'active');
    return withNames(
      c.from('stay_rooms').select('id, stays(primary_name)').eq('business_id', s.businessId),
      (row) => (row.stays as { primary_name?: string } | null)?.primary_name,
    );
  },
  // The same right for a room's status whichever way it is written: one room by the board, or several
  // at once by check-in, checkout and housekeeping through the procedure, which writes past row security.
  "mark one room's status": async (c, s) =>
    c
      .from('rooms')
      .update({ status: 'cleaning' })
      .eq('id', await roomOf(s))
      .select('id'),
  "mark several rooms' status at once": async (c, s) =>
    c.rpc('set_rooms_status', { p_room_ids: [await roomOf(s), await roomOf(s)], p_status: 'cleaning' }),
  'store an expense receipt': (c, s) =>
    c.storage.from('receipts').upload(`${s.businessId}/expenses/${randomUUID()}.png`, PNG),
  "store a purchase bill's photo": (c, s) =>
    c.storage.from('receipts').upload(`${s.businessId}/purchases/${randomUUID()}.png`, PNG),
  'delete a stored receipt': async (c, s) => {
    // The file is put there as admin under the shop's own folder, so it exists and its path is
    // right. A removal that takes nothing away answers an empty list, which counts as refused.
    const path = `${s.businessId}/expenses/${randomUUID()}.png`;
    await s.admin.storage.from('receipts').upload(path, PNG);
    return c.storage.from('receipts').remove([path]);
  },
  'read payment page keys': async (c, s) => {
    // The session refers to a store order, so the order has to be stored first. Both are written
    // as admin, and the member only tries to read the session's token.
    const { data: order } = await s.admin
      .from('store_orders')
      .insert({
        business_id: s.businessId,
        order_number: `T${randomUUID()}`,
        payment_method: 'online',
        payment_status: 'pending',
      })
      .select('id')
      .single();
    await s.admin.from('checkout_sessions').insert({
      token: randomUUID(),
      business_id: s.businessId,
      kind: 'store',
      store_order_id: (order as { id: string }).id,
      title: 'Printer',
      amount: 100,
    });
    return c.from('checkout_sessions').select('token').eq('business_id', s.businessId);
  },
};

// The front desk's rights see guests and make stays active; the board is for every hotel screen
// and room service at the till. No one puts a second stay into an occupied room.
const FRONT_DESK = [
  'make a reservation active',
  'read the room board',
  "read a guest's name through stays",
  "read a guest's phone on the room board",
  "read a guest's GSTIN and final bill on the room board",
  "read a guest's payment reference on the room board",
  "read a guest's name through a room's stay",
];
// Housekeeping marks rooms as the front desk does; room service at the till only reads them.
const ROOM_STATUS = ["mark one room's status", "mark several rooms' status at once"];
// Receipts are stored by the expense editor and the purchase entry, not by the till or the kitchen.
const RECEIPTS = ['store an expense receipt', "store a purchase bill's photo"];
/**
 * Two operations stand in no list and so are expected to be refused for everybody, the owner too:
 * making a reservation active in an occupied room, and deleting a stored receipt. This is also the
 * one table with a housekeeping entry.
 */
const HOTEL_AND_FILES_ALLOWED: Record<string, string[]> = {
  captain: ['read the room board'],
  kds: [],
  housekeeping: ['read the room board', ...ROOM_STATUS],
  manager: [...FRONT_DESK, ...ROOM_STATUS, ...RECEIPTS],
  'settings only': [],
  owner: [...FRONT_DESK, ...ROOM_STATUS, ...RECEIPTS, 'read payment page keys'],
};

// Ticket heads, menu pictures and customers' discounts: the kitchen moves a ticket without rewriting
// it, the photo import's pictures are stored once and never removed or replaced by a client, and a
// customer's own discount is set only by those who may give discounts.
/** A menu picture stored by the backend's own role, for an operation to act on. */
async function menuPicture(s: Shop): Promise<string> {
  // The first folder of the path is the business id, as in the other buckets used here. The time
  // and the random part keep two pictures made in the same millisecond apart.
  const path = `${s.businessId}/${Date.now()}_${randomUUID().slice(0, 8)}.png`;
  await s.admin.storage.from('menu-uploads').upload(path, PNG);
  return path;
}

const TICKETS_PICTURES_DISCOUNTS_OPS: Record<string, Op> = {
  'start a kitchen ticket': async (c, s) =>
    c
      .from('kots')
      .update({ status: 'preparing', prep_started_at: new Date().toISOString() })
      .eq('id', await ticketOf(s))
      .select('id'),
  "move a kitchen ticket's table": async (c, s) =>
    c
      .from('kots')
      .update({ table_no: 'T9' })
      .eq('id', await ticketOf(s))
      .select('id'),
  'store a menu picture': (c, s) =>
    c.storage
      .from('menu-uploads')
      .upload(`${s.businessId}/${Date.now()}_${randomUUID().slice(0, 8)}.png`, PNG),
  'remove a menu picture': async (c, s) => c.storage.from('menu-uploads').remove([await menuPicture(s)]),
  'replace a menu picture': async (c, s) =>
    c.storage.from('menu-uploads').upload(await menuPicture(s), PNG, { upsert: true }),
  "set a customer's own discount": (c, s) =>
    c.from('customers').update({ discount_percent: 20 }).eq('id', s.customerId).select('id'),
};
/**
 * Removing and replacing a picture are left out of every list. They are still tried for each
 * preset, because the test expects a refusal for whatever is not named here.
 */
const TICKETS_PICTURES_DISCOUNTS_ALLOWED: Record<string, string[]> = {
  captain: ['start a kitchen ticket', "move a kitchen ticket's table"],
  kds: ['start a kitchen ticket'],
  manager: [
    'start a kitchen ticket',
    "move a kitchen ticket's table",
    'store a menu picture',
    "set a customer's own discount",
  ],
  'settings only': [],
  owner: [
    'start a kitchen ticket',
    "move a kitchen ticket's table",
    'store a menu picture',
    "set a customer's own discount",
  ],
};

// Taking dishes and tickets away: only those who take orders remove a ticket or its lines; a bill's
// delete, by any screen allowed to delete it, takes the bill's tickets along.
/** A held bill at a table with one ticket of one line, made by the backend's own role. */
async function heldBillWithTicket(s: Shop): Promise<{ billId: string; kotId: string }> {
  // A table of its own, so the bill does not share T1 with the held bill from makeShop.
  const bill = billRow(s, { status: 'hold', table_no: `T-${randomUUID().slice(0, 8)}` });
  await s.admin.from('bills').insert(bill);
  const kotId = randomUUID();
  // The ticket names its bill both by id and by number, so it belongs to the bill whichever of the
  // two is used to find its tickets.
  await s.admin.from('kots').insert({
    id: kotId,
    business_id: s.businessId,
    kot_no: `K-${kotId.slice(0, 8)}`,
    bill_id: bill.id,
    bill_no: bill.bill_no,
  });
  await s.admin.from('kot_items').insert({ kot_id: kotId, name: 'Idli', qty: 2 });
  return { billId: bill.id, kotId };
}

const TICKET_REMOVAL_OPS: Record<string, Op> = {
  'take a dish off a ticket': async (c, s) =>
    c
      .from('kot_items')
      .delete()
      .eq('kot_id', await ticketOf(s))
      .select('id'),
  'delete a kitchen ticket': async (c, s) =>
    c
      .from('kots')
      .delete()
      .eq('id', await ticketOf(s))
      .select('id'),
  // As the bill screens delete a bill: its ticket lines, its tickets, then the bill.
  'delete a running bill with its tickets': async (c, s) => {
    const { billId, kotId } = await heldBillWithTicket(s);
    // The answers to these two deletes are not looked at, because a member may be refused here and
    // still be allowed to delete the bill. The 'bill screens' preset is that case: it may not
    // remove a ticket itself, yet the ticket has to go with the bill.
    await c.from('kot_items').delete().eq('kot_id', kotId);
    await c.from('kots').delete().eq('id', kotId);
    const answer = await c.from('bills').delete().eq('id', billId).select('id');
    // Read as admin, so rows hidden from the member are still counted. The bill has one ticket
    // line, so the two counts must agree: 0 and 0 after a delete, 1 and 1 after a refusal. A count
    // of 0 against 1 means only half of it went, and that throws.
    const left = await s.admin.from('kot_items').select('id').eq('kot_id', kotId);
    const bill = await s.admin.from('bills').select('id').eq('id', billId);
    // A bill gone with its ticket left behind, or a ticket gone with its bill kept, is a fault.
    if ((bill.data?.length ?? 0) !== (left.data?.length ?? 0))
      throw new Error(`bill ${bill.data?.length ? 'kept' : 'gone'}, ticket lines left: ${left.data?.length}`);
    return answer;
  },
};
const TICKET_REMOVAL_ALLOWED: Record<string, string[]> = {
  captain: Object.keys(TICKET_REMOVAL_OPS),
  kds: [],
  'bill screens': ['delete a running bill with its tickets'],
  manager: Object.keys(TICKET_REMOVAL_OPS),
  'settings only': [],
  owner: Object.keys(TICKET_REMOVAL_OPS),
};

// The whole suite is repeated for each target, with one backend for all its tests. They stay apart
// because each makes its own shop, and not because anything is cleared between them.
describe.each(testTargets())('staff rights on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // If the start failed, backend was never set; the optional call keeps this hook from adding an
    // error of its own.
    await backend?.stop();
  });

  // Makes a business with one row of each kind the operations act on, and a client for the person
  // under test. A permissions object makes that person a staff member with those rights; null
  // makes them the owner.
  async function makeShop(permissions: Record<string, boolean> | null) {
    const shop = await makeTestBusiness(backend);
    const { admin, businessId } = shop;
    // Throws with the table's name when a seed row fails, so a seeding fault is not taken for a
    // refusal later in the test.
    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return (data as { id: string }).id;
    };
    const itemId = await insert('items', { business_id: businessId, name: 'Tea', sell_price: 10 });
    // A staff member is a new user, tied to the shop only by the staff row below. The owner's
    // client is signed in under the id the business was made with.
    const user = permissions ? makeUserClient(backend) : makeUserClient(backend, shop.ownerId);
    const ownRowId = permissions
      ? await insert('staff_members', { business_id: businessId, user_id: user.userId, permissions })
      : await insert('staff_members', { business_id: businessId, user_id: randomUUID(), permissions: {} });
    const proofPath = `${businessId}/id-proofs/${randomUUID()}.png`;
    // Checked at once, because signing or removing a missing file answers 404, which outcome reads
    // as refused.
    expect((await admin.storage.from('customer-id-proofs').upload(proofPath, PNG)).error).toBeNull();
    // The fields are filled from top to bottom, one insert after another. The item already exists
    // at this point, since its batch and variant point at it.
    const s: Shop = {
      businessId,
      admin,
      itemId,
      batchId: await insert('inventory_batches', { business_id: businessId, item_id: itemId, qty: 5 }),
      variantId: await insert('item_variants', { business_id: businessId, item_id: itemId, qty: 5 }),
      purchaseId: await insert('purchases', { business_id: businessId, supplier: 'Metro' }),
      paidBillId: await insert('bills', { business_id: businessId, bill_no: '2612301', status: 'checkout' }),
      heldBillId: await insert('bills', {
        business_id: businessId,
        bill_no: '2612302',
        status: 'hold',
        table_no: 'T1',
      }),
      colleagueId: await insert('staff_members', {
        business_id: businessId,
        user_id: randomUUID(),
        phone: '+919800000001',
      }),
      ownRowId,
      proofPath,
      customerId: await insert('customers', { business_id: businessId, phone: '9800000002' }),
      materialId: await insert('raw_materials', {
        business_id: businessId,
        name: 'Rice',
        current_stock: 1000,
      }),
    };
    // This row and the ones after it are there to be read: a stock log, a loyalty entry, a
    // purchase cost and a bill line. Without them even the owner would get empty lists, and those
    // count as refused.
    await insert('inventory_logs', { business_id: businessId, raw_material_id: s.materialId, quantity: -5 });
    await insert('loyalty_transactions', {
      business_id: businessId,
      customer_id: s.customerId,
      type: 'earn',
      amount: 10,
    });
    await insert('purchase_items', {
      business_id: businessId,
      purchase_id: s.purchaseId,
      qty: 1,
      unit_cost: 7,
    });
    await insert('bill_items', { bill_id: s.paidBillId, name: 'Tea', qty: 1, price: 10 });
    // userId is returned for the test that puts the same person into a second business.
    return { shop: s, client: user.client, userId: user.userId };
  }

  // The first word of a pair is the key into the tables of allowed operations, so it must match
  // them exactly. The rights come from the app's own presets, so a change to a preset shows up
  // here as a changed answer.
  const presets: [string, Record<string, boolean> | null][] = [
    ['captain', presetPermissions('captain')],
    ['kds', presetPermissions('kds')],
    ['manager', presetPermissions('manager')],
    ['settings only', { 'settings:access': true }],
    ['owner', null],
  ];

  it.each(presets)('the %s preset does what its screens do and nothing else', async (preset, permissions) => {
    const { shop, client } = await makeShop(permissions);
    const seen: Record<string, Outcome> = {};
    // Deletes last, so the rows the other operations look at are still there.
    const names = Object.keys(OPS).sort(
      (a, b) => Number(a.includes('delete')) - Number(b.includes('delete')),
    );
    // One at a time and not in parallel, since the operations share the shop's rows and their
    // order counts. A delete of the paid bill, for instance, must come after the reading of bill
    // lines.
    for (const name of names) seen[name] = outcome(await OPS[name](client, shop));
    // The expectation covers every operation, so a right that has become too wide fails as surely
    // as one that is missing. Comparing whole objects shows all the differences of a preset in one
    // run instead of stopping at the first.
    const expected = Object.fromEntries(
      names.map((name) => [name, ALLOWED[preset].includes(name) ? 'allowed' : 'refused']),
    );
    expect(seen).toEqual(expected);
  });

  it.each(presets)(
    'the %s preset changes kitchen stock and ticket lines as its screens do',
    async (preset, permissions) => {
      const { shop, client } = await makeShop(permissions);
      const seen: Record<string, Outcome> = {};
      // These run in the order they are written. None of them takes away a row that a later one
      // needs, so no sorting is done here.
      for (const name of Object.keys(KITCHEN_OPS))
        seen[name] = outcome(await KITCHEN_OPS[name](client, shop));
      const expected = Object.fromEntries(
        Object.keys(KITCHEN_OPS).map((name) => [
          name,
          KITCHEN_ALLOWED[preset].includes(name) ? 'allowed' : 'refused',
        ]),
      );
      expect(seen).toEqual(expected);
    },
  );

  // A housekeeper's screens: the room board and the housekeeping list, never the guest records.
  const HOUSEKEEPING = {
    'hotel:housekeeping': true,
    'housekeeping:view': true,
    'hotel:is_housekeeping': true,
  };

  // Housekeeping joins the list for this matrix alone, because the other tables have no entry for
  // it and the lookup there would fail.
  it.each([...presets, ['housekeeping', HOUSEKEEPING] as [string, Record<string, boolean>]])(
    'the %s preset reaches stays, guests, receipts and payment keys only as its screens do',
    async (preset, permissions) => {
      const { shop, client } = await makeShop(permissions);
      const seen: Record<string, Outcome> = {};
      for (const [name, op] of Object.entries(HOTEL_AND_FILES_OPS)) {
        // Kept in a variable because its code is looked at before outcome sees it: outcome throws
        // on 23P01, PostgreSQL's code for a broken exclusion constraint.
        const answer = await op(client, shop);
        // A stay refused for its room answers in its own words.
        seen[name] = answer.error?.code === '23P01' ? 'refused' : outcome(answer);
      }
      const expected = Object.fromEntries(
        Object.keys(HOTEL_AND_FILES_OPS).map((name) => [
          name,
          HOTEL_AND_FILES_ALLOWED[preset].includes(name) ? 'allowed' : 'refused',
        ]),
      );
      expect(seen).toEqual(expected);
    },
  );

  it.each(presets)(
    "the %s preset moves ticket heads, keeps menu pictures and sets customers' discounts as its screens do",
    async (preset, permissions) => {
      const { shop, client } = await makeShop(permissions);
      const seen: Record<string, Outcome> = {};
      for (const [name, op] of Object.entries(TICKETS_PICTURES_DISCOUNTS_OPS))
        seen[name] = outcome(await op(client, shop));
      const expected = Object.fromEntries(
        Object.keys(TICKETS_PICTURES_DISCOUNTS_OPS).map((name) => [
          name,
          TICKETS_PICTURES_DISCOUNTS_ALLOWED[preset].includes(name) ? 'allowed' : 'refused',
        ]),
      );
      expect(seen).toEqual(expected);
    },
  );

  // The added preset holds the single right 'bills:view'. It shows that deleting a bill takes the
  // tickets along even for someone who may not remove a ticket directly.
  it.each([...presets, ['bill screens', { 'bills:view': true }] as [string, Record<string, boolean>]])(
    'the %s preset takes dishes and tickets away only as its screens do',
    async (preset, permissions) => {
      const { shop, client } = await makeShop(permissions);
      const seen: Record<string, Outcome> = {};
      for (const [name, op] of Object.entries(TICKET_REMOVAL_OPS))
        seen[name] = outcome(await op(client, shop));
      const expected = Object.fromEntries(
        Object.keys(TICKET_REMOVAL_OPS).map((name) => [
          name,
          TICKET_REMOVAL_ALLOWED[preset].includes(name) ? 'allowed' : 'refused',
        ]),
      );
      expect(seen).toEqual(expected);
    },
  );

  it('keeps what a refused write would have changed', async () => {
    const { shop, client } = await makeShop(presetPermissions('kds'));
    // The three answers are not looked at, because an update or delete filtered by row rules gives
    // no error to look at. Only the stored rows can show that nothing changed.
    await OPS["change an item's price"](client, shop);
    await OPS['change the UPI id'](client, shop);
    await OPS['delete a paid bill'](client, shop);
    const item = await shop.admin.from('items').select('sell_price').eq('id', shop.itemId).single();
    const business = await shop.admin.from('businesses').select('bank').eq('id', shop.businessId).single();
    const bill = await shop.admin.from('bills').select('id').eq('id', shop.paidBillId);
    // 10 is the price makeShop gave the item, and bank is null because no step before this wrote
    // it.
    expect(item.data).toEqual({ sell_price: 10 });
    expect(business.data).toEqual({ bank: null });
    expect(bill.data).toHaveLength(1);
  });

  it("lets a member without the discount right give the store's and the customer's discount but no more", async () => {
    const { shop, client } = await makeShop(presetPermissions('captain'));
    // The store gives 5 percent, which is therefore the most a captain may give a bill with no
    // known customer.
    await shop.admin.from('businesses').update({ discount_percent: 5 }).eq('id', shop.businessId);
    const save = (extra: Record<string, unknown>) => client.from('bills').insert(billRow(shop, extra));
    // An amount of 50 passes beside a percentage the store itself gives. One point more is
    // refused, and so is the same amount of 50 with no percentage beside it.
    expect((await save({ discount_percent: 5, discount_amount: 50 })).error).toBeNull();
    expect((await save({ discount_percent: 6 })).error).toMatchObject({ code: '42501' });
    expect((await save({ discount_amount: 50 })).error).toMatchObject({ code: '42501' });
    // A customer's own discount is added to the store's.
    await shop.admin
      .from('customers')
      .insert({ business_id: shop.businessId, phone: '9876543210', discount_percent: 10 });
    // 5 from the store and 10 from the customer make 15, which passes, while 16 does not. The
    // customer is stored as 9876543210 and found from +91 98765 43210, so the spaces and the
    // country code do not count.
    expect((await save({ discount_percent: 15, customer_phone: '+91 98765 43210' })).error).toBeNull();
    expect((await save({ discount_percent: 16, customer_phone: '+91 98765 43210' })).error).toMatchObject({
      code: '42501',
    });
  });

  type Waiver = (c: SupabaseClient, s: Shop) => PromiseLike<Answer>;
  // Each entry is another way for a bill to end up waived: an update, an insert, a second save,
  // and the procedure that settles a stay. The tests pick one by its key.
  const waive: Record<string, Waiver> = {
    'settles a running bill as waived': (c, s) =>
      c
        .from('bills')
        .update({ status: 'checkout', payment_mode: 'waived' })
        .eq('id', s.heldBillId)
        .select('id'),
    'saves a new bill as waived, spelt loosely': (c, s) =>
      c
        .from('bills')
        .insert(billRow(s, { status: 'checkout', payment_mode: ' Waived ' }))
        .select('id'),
    'saves again a bill someone else waived': async (c, s) => {
      // The waiver is already stored, by the admin client, when the member writes. The member
      // repeats it and changes only the table, so nothing is newly waived.
      const bill = billRow(s, { status: 'checkout', payment_mode: 'waived' });
      await s.admin.from('bills').insert(bill);
      return c
        .from('bills')
        .update({ payment_mode: 'waived', table_no: 'T4' })
        .eq('id', bill.id)
        .select('id');
    },
    "settles a stay's bills as waived": async (c, s) => {
      // The bill is held and tied to the stay as food, the kind asked for in the call, so the
      // procedure has something to settle.
      const stayId = await stayOf(s);
      await s.admin.from('bills').insert(billRow(s, { status: 'hold', stay_id: stayId, bill_kind: 'food' }));
      return c.rpc('merge_stay_held_bills', {
        p_business_id: s.businessId,
        p_stay_id: stayId,
        p_kind: 'food',
        p_payment_mode: 'waived',
      });
    },
  };
  const FRONT_DESK_BILLS = { 'hotel:reservations': true, 'bills:create': true };
  it.each<[string, string, Outcome, Record<string, boolean>]>([
    ['a captain', 'settles a running bill as waived', 'refused', presetPermissions('captain')],
    ['a captain', 'saves a new bill as waived, spelt loosely', 'refused', presetPermissions('captain')],
    ['a captain', 'saves again a bill someone else waived', 'allowed', presetPermissions('captain')],
    [
      'a member who gives discounts',
      'settles a running bill as waived',
      'allowed',
      { 'bills:create': true, 'bills:discount': true },
    ],
  ])('%s %s: %s', async (_who, what, expected, permissions) => {
    const { shop, client } = await makeShop(permissions);
    // Here the answer alone is compared; a refusal is then followed by a look at what is stored.
    expect(outcome(await waive[what](client, shop))).toBe(expected);
    if (expected === 'refused') {
      // Looks through the whole shop and not for one bill, because a new bill's id is not known
      // here. The pattern ignores case and surrounding text, so ' Waived ' would be found too. The
      // case that seeds a waived bill itself is expected to be allowed and does not come this way.
      const { data } = await shop.admin
        .from('bills')
        .select('id')
        .eq('business_id', shop.businessId)
        .ilike('payment_mode', '%waived%');
      expect(data).toEqual([]);
    }
  });

  // A stay is checked out in cash, UPI or on credit: its bills are never settled waived, whatever
  // the member may do with a bill at the till.
  it.each<[string, Record<string, boolean>]>([
    ['the front desk', FRONT_DESK_BILLS],
    ['a member who gives discounts', { ...FRONT_DESK_BILLS, 'bills:discount': true }],
  ])("%s settles a stay's bills as waived: refused, the bill stays held", async (_who, permissions) => {
    const { shop, client } = await makeShop(permissions);
    const { error } = await waive["settles a stay's bills as waived"](client, shop);
    // Compared by code and not through outcome, which would throw: 22023 is PostgreSQL's
    // invalid_parameter_value. The call is turned down for the tender it asks for, not for who
    // asks, so the discount right makes no difference.
    expect(error).toMatchObject({ code: '22023' });
    // The bills from makeShop have no stay, so this finds only the one the waiver made. Still on
    // hold, it can be settled with another tender.
    const { data } = await shop.admin
      .from('bills')
      .select('status')
      .eq('business_id', shop.businessId)
      .not('stay_id', 'is', null);
    expect(data).toEqual([{ status: 'hold' }]);
  });

  // A bill printed twice, saved again by a till whose copy of the bill is older.
  it.each<
    [
      string,
      (c: SupabaseClient, s: Shop, bill: { id: string; bill_no: string }) => PromiseLike<Answer>,
      number,
    ]
  >([
    [
      'a save carrying an older copy of the count',
      (c, _s, bill) =>
        c.from('bills').update({ print_count: 0, table_no: 'T2' }).eq('id', bill.id).select('id'),
      2,
    ],
    [
      'an upsert by number of a copy never printed',
      (c, s, bill) =>
        c
          .from('bills')
          .upsert(
            { business_id: s.businessId, bill_no: bill.bill_no, print_count: 0, table_no: 'T2' },
            { onConflict: 'business_id,bill_no' },
          )
          .select('id'),
      2,
    ],
    [
      'a save counting one print more',
      (c, _s, bill) =>
        c.from('bills').update({ print_count: 3, table_no: 'T2' }).eq('id', bill.id).select('id'),
      3,
    ],
    [
      'a print counted by the backend',
      (c, s, bill) =>
        c.rpc('increment_bill_print_count', { p_business_id: s.businessId, p_bill_id: bill.id }),
      3,
    ],
  ])("keeps a bill's print count from going down: %s", async (_what, write, expected) => {
    const { shop, client } = await makeShop(presetPermissions('captain'));
    // Stored as printed twice. The writes then carry 0, 3 or no count at all, and the larger of
    // the stored and the sent count is expected to stay.
    const bill = billRow(shop, { status: 'checkout', print_count: 2, table_no: 'T1' });
    await shop.admin.from('bills').insert(bill);
    // An older copy is accepted and not refused: the write lands, and only its count is held back.
    // With 2 stored, a save carrying 0 leaves 2 and a save carrying 3 makes it 3.
    expect((await write(client, shop, bill)).error).toBeNull();
    const { data } = await shop.admin.from('bills').select('print_count').eq('id', bill.id).single();
    expect(data?.print_count).toBe(expected);
  });

  it("keeps a bill's customer discount from moving to another customer with the bill", async () => {
    const { shop, client } = await makeShop(presetPermissions('captain'));
    await shop.admin.from('businesses').update({ discount_percent: 5 }).eq('id', shop.businessId);
    await shop.admin
      .from('customers')
      .insert({ business_id: shop.businessId, phone: '9876543210', discount_percent: 10 });
    // 15 percent is the store's 5 and this customer's 10, so it is within a captain's reach only
    // while the bill stays with that customer.
    const bill = billRow(shop, { status: 'hold', discount_percent: 15, customer_phone: '9876543210' });
    expect((await client.from('bills').insert(bill)).error).toBeNull();
    // Only the phone is sent; the discount already on the bill is not part of the write.
    const move = (id: string, phone: string | null) =>
      client.from('bills').update({ customer_phone: phone }).eq('id', id).select('id');
    // The same number written another way is the same customer, so the discount still holds.
    expect((await move(bill.id, '+91 98765 43210')).error).toBeNull();
    // Neither another number nor no number brings the extra 10 percent, and a bill at 15 would
    // then be above the store's 5.
    for (const phone of ['9800000009', null])
      expect((await move(bill.id, phone)).error).toMatchObject({ code: '42501' });
    // The spelling from the one accepted move is what remains, so neither of the refused moves
    // left a trace.
    const { data } = await shop.admin.from('bills').select('customer_phone').eq('id', bill.id).single();
    expect(data).toEqual({ customer_phone: '+91 98765 43210' });
    // A discount given by someone with the right stays on the bill whoever its customer becomes.
    const granted = billRow(shop, { status: 'hold', discount_percent: 40, customer_phone: '9876543210' });
    // The admin client stores 40 percent, more than store and customer give together, so it stands
    // for a discount someone granted. The captain may then change the phone, because the move does
    // not give the discount.
    await shop.admin.from('bills').insert(granted);
    expect((await move(granted.id, '9800000009')).error).toBeNull();
  });

  it("stops a removed member's signed address to a guest's ID proof from opening", async () => {
    const { shop, client } = await makeShop(presetPermissions('manager'));
    // Valid for 600 seconds, far longer than the test takes, so the 404 further down comes from
    // the removed member and not from the address running out.
    const { data } = await client.storage.from('customer-id-proofs').createSignedUrl(shop.proofPath, 600);
    const address = data?.signedUrl ?? '';
    // Fetched without the client, so the address opens by itself and no sign-in plays a part. This
    // first 200 is needed, as otherwise a wrong address would also satisfy the 404.
    expect((await fetch(address)).status).toBe(200);
    // Picked by the right and not by the shop, so the manager preset must hold this right for the
    // test to work. Matching rows in shops of earlier tests go too, which disturbs nothing because
    // later tests make their own.
    await shop.admin.from('staff_members').delete().eq('permissions->>hotel:reservations', 'true');
    expect((await fetch(address)).status).toBe(404);
  });

  it("answers for another business's bill id as for a missing one", async () => {
    const mine = await makeShop(presetPermissions('captain'));
    const theirs = await makeShop(presetPermissions('captain'));
    // Always asks for the caller's own business at a random table. Only the cached id changes
    // between the two calls, so a difference in the answers could come from nothing else.
    const claim = (cached: string) =>
      mine.client.rpc('claim_table_bill', {
        p_business_id: mine.shop.businessId,
        p_table_no: `T${Math.random()}`,
        p_bill_id: randomUUID(),
        p_cached_bill_id: cached,
        p_prefix: '261230',
      });
    // One id belongs to no bill and the other to a real bill in the second shop. Both must give
    // the same answer, or a caller could tell which ids exist elsewhere.
    const missing = await claim(randomUUID());
    const foreign = await claim(theirs.shop.paidBillId);
    expect(missing.data).toEqual({ kind: 'unsynced' });
    expect(foreign.data).toEqual({ kind: 'unsynced' });
  });

  // A settled bill is a sale already paid for: its items and amounts change only for those who may
  // see and delete bills, while the save that settles a bill, and that save sent again, still land.
  describe("a settled bill's items and amounts", () => {
    // saved_at says which save a write belongs to. AT is the stored copy's, so a write with it is
    // that save sent again; LATER marks a newer one.
    const AT = '2027-01-08T10:00:00.000Z';
    const LATER = '2027-01-08T10:05:00.000Z';
    // position fixes the order in which stored lists the lines, so Tea comes before Coffee
    // whatever order the rows come back in.
    const TEA = { position: 0, name: 'Tea', qty: 2, price: 10 };
    const COFFEE = { position: 1, name: 'Coffee', qty: 1, price: 30 };
    type Line = typeof TEA;
    // The lines travel with the saved_at of the head they belong to. The procedure answers with
    // the ids of the bills it wrote, so a bill passed over leaves an empty list, which outcome
    // reads as refused.
    const put = (c: SupabaseClient, billId: string, savedAt: string, lines: Line[]) =>
      c.rpc('put_bill_lines', { p_bills: [{ bill_id: billId, saved_at: savedAt, lines }] });

    // Written as admin, so the starting point does not depend on the rights under test. Passing
    // 'hold' gives the same bill while it is still running.
    async function settledBill(s: Shop, status = 'checkout'): Promise<string> {
      const bill = billRow(s, { status, table_no: 'T3', delivery_charge: 40, saved_at: AT });
      await s.admin.from('bills').insert(bill);
      await s.admin.from('bill_items').insert({ bill_id: bill.id, ...TEA });
      return bill.id;
    }
    // Reduces a bill to its status, its charge and one text for each line, such as "Tea 2 x 10".
    // Number makes 2 and "2.00" read alike, and the table number is left out on purpose of the
    // comparison, as it may change.
    async function stored(s: Shop, billId: string) {
      const head = await s.admin.from('bills').select('status, delivery_charge').eq('id', billId).single();
      const lines = await s.admin
        .from('bill_items')
        .select('name, qty, price')
        .eq('bill_id', billId)
        .order('position');
      return {
        ...head.data,
        delivery_charge: Number(head.data?.delivery_charge),
        lines: (lines.data ?? []).map((l) => `${l.name} ${Number(l.qty)} x ${Number(l.price)}`),
      };
    }
    // What stored returns for a bill straight from settledBill. The charge of 40 and the one line
    // of Tea have to be kept in step with it.
    const UNTOUCHED = { status: 'checkout', delivery_charge: 40, lines: ['Tea 2 x 10'] };

    // Each entry changes a settled bill in one way, through the save procedure or straight through
    // the tables. The cancelled bills further down reuse three of them by name, so a renamed key
    // must be renamed there too.
    const REWRITES: Record<string, (c: SupabaseClient, billId: string) => PromiseLike<Answer>> = {
      'puts other lines through the save': (c, id) => put(c, id, LATER, [{ ...TEA, price: 1 }]),
      'adds a line': (c, id) =>
        c.from('bill_items').insert({ bill_id: id, name: 'Cake', qty: 1, price: 50 }).select('id'),
      "cuts a line's price": (c, id) =>
        c.from('bill_items').update({ price: 1 }).eq('bill_id', id).select('id'),
      'takes a line off': (c, id) => c.from('bill_items').delete().eq('bill_id', id).select('id'),
      'takes its delivery charge off': (c, id) =>
        c.from('bills').update({ delivery_charge: 0, saved_at: LATER }).eq('id', id).select('id'),
      'opens it again as running': (c, id) =>
        c.from('bills').update({ status: 'hold', saved_at: LATER }).eq('id', id).select('id'),
      // Its header may be corrected at a later save; the lines that save waits for stay closed.
      'writes its row at a later save, then other lines for it': async (c, id) => {
        // This answer is dropped, since the header may be written; the operation stands or falls
        // with the lines. It moves the bill's saved_at to LATER, so the lines that follow arrive
        // as the ones that save would be waiting for.
        await c.from('bills').update({ table_no: 'T4', saved_at: LATER }).eq('id', id);
        return put(c, id, LATER, [{ ...TEA, price: 1 }]);
      },
    };

    it.each<[string, Outcome, Record<string, boolean> | null]>([
      ['a captain', 'refused', presetPermissions('captain')],
      ['a member who only makes bills', 'refused', { 'bills:create': true }],
      ['a member who also sees bills', 'allowed', { 'bills:create': true, 'bills:view': true }],
      ['the owner', 'allowed', null],
    ])('%s rewriting one is %s', async (_who, expected, permissions) => {
      const { shop, client } = await makeShop(permissions);
      for (const [what, rewrite] of Object.entries(REWRITES)) {
        // A new bill for each rewrite, so one that was allowed does not become the starting state
        // of the next.
        const billId = await settledBill(shop);
        const answer = await rewrite(client, billId);
        // The name goes into the comparison on both sides only so that a failure says which
        // rewrite it was.
        expect([what, outcome(answer)]).toEqual([what, expected]);
        if (expected === 'refused') expect([what, await stored(shop, billId)]).toEqual([what, UNTOUCHED]);
      }
    });

    // A bill the kitchen emptied by withdrawing its tickets is out of the takings: brought back as
    // settled or running, or given lines and charges, it counts again as a sale nobody made.
    const REVIVALS: Record<string, (c: SupabaseClient, billId: string) => PromiseLike<Answer>> = {
      'settles it': (c, id) =>
        c.from('bills').update({ status: 'checkout', saved_at: LATER }).eq('id', id).select('id'),
      'opens it again as running': REWRITES['opens it again as running'],
      'puts lines on it through the save': (c, id) => put(c, id, LATER, [TEA]),
      'adds a line': REWRITES['adds a line'],
      'changes its delivery charge': REWRITES['takes its delivery charge off'],
    };
    it.each<[string, Outcome, Record<string, boolean> | null]>([
      ['a captain', 'refused', presetPermissions('captain')],
      ['a member who only makes bills', 'refused', { 'bills:create': true }],
      ['a member who also sees bills', 'allowed', { 'bills:create': true, 'bills:view': true }],
      ['the owner', 'allowed', null],
    ])('%s bringing back a cancelled one is %s', async (_who, expected, permissions) => {
      const { shop, client } = await makeShop(permissions);
      for (const [what, revive] of Object.entries(REVIVALS)) {
        // Without lines, and with a charge of 40 still on it, so both an added line and a changed
        // charge would show. A refusal must leave it cancelled, at 40 and empty.
        const bill = billRow(shop, {
          status: 'cancelled',
          table_no: 'T3',
          delivery_charge: 40,
          saved_at: AT,
        });
        await shop.admin.from('bills').insert(bill);
        expect([what, outcome(await revive(client, bill.id))]).toEqual([what, expected]);
        if (expected === 'refused')
          expect([what, await stored(shop, bill.id)]).toEqual([
            what,
            { status: 'cancelled', delivery_charge: 40, lines: [] },
          ]);
      }
    });

    it.each<[string, (c: SupabaseClient, s: Shop) => Promise<{ billId: string; answers: Answer[] }>, object]>(
      [
        [
          'sends the stored copy of a settled bill again',
          async (c, s) => {
            // Head and lines go up again with the stored values and the stored saved_at. For a
            // captain this must pass although the bill is settled, because nothing in it changes.
            const billId = await settledBill(s);
            const head = await c
              .from('bills')
              .update({ status: 'checkout', table_no: 'T3', delivery_charge: 40, saved_at: AT })
              .eq('id', billId)
              .select('id');
            return { billId, answers: [head, await put(c, billId, AT, [TEA])] };
          },
          UNTOUCHED,
        ],
        [
          'settles a running bill with a dish added at the till',
          async (c, s) => {
            // Starts as a running bill, so the captain's save is the one that settles it.
            const billId = await settledBill(s, 'hold');
            const head = await c
              .from('bills')
              .update({ status: 'checkout', saved_at: LATER })
              .eq('id', billId)
              .select('id');
            // By the time the lines arrive the head has already made the bill settled. They are
            // let through because they carry the same LATER as that head, so they belong to the
            // settling save and are not a later rewrite.
            return { billId, answers: [head, await put(c, billId, LATER, [TEA, COFFEE])] };
          },
          { ...UNTOUCHED, lines: ['Tea 2 x 10', 'Coffee 1 x 30'] },
        ],
        [
          'saves a new settled bill, then its lines',
          async (c, s) => {
            const bill = billRow(s, { status: 'checkout', delivery_charge: 40, saved_at: AT });
            const head = await c.from('bills').insert(bill).select('id');
            const lines = await put(c, bill.id, AT, [TEA]);
            // Its answer lost, the till sends the same copy again.
            return { billId: bill.id, answers: [head, lines, await put(c, bill.id, AT, [TEA])] };
          },
          UNTOUCHED,
        ],
      ],
    )('a captain %s', async (_what, save, expected) => {
      const { shop, client } = await makeShop(presetPermissions('captain'));
      const { billId, answers } = await save(client, shop);
      // Each step must pass, not just the last: a refused head followed by accepted lines would
      // leave half a save.
      for (const answer of answers) expect(answer.error).toBeNull();
      // The save procedure answers the bill as put, so the till does not read it as overtaken.
      expect(answers.at(-1)?.data).toEqual([billId]);
      expect(await stored(shop, billId)).toEqual(expected);
    });
  });

  // How a settled bill was paid says who still owes for it, and its day is where the reports count
  // it: both change only for those who may see bills. The front desk's checkout pressed again still
  // puts the room bill of a stay in the house on the tender the guest paid by.
  describe("a settled bill's tender and day", () => {
    const AT = '2027-01-08T10:00:00.000Z';
    const LATER = '2027-01-08T10:05:00.000Z';
    // The starting state for most cases below: a settled cash sale with its customer, its day and
    // the time of its save. The cases spread it and replace only what they are about.
    const PAID = {
      status: 'checkout',
      payment_mode: 'cash',
      party_name: 'Ravi',
      customer_phone: '9876543210',
      created_at: AT,
      saved_at: AT,
    };
    // Differs from PAID only in its tender, so where the two are treated differently the reason is
    // that this one is still owed.
    const OWED = { ...PAID, payment_mode: 'udhar' };
    type Fields = Record<string, unknown>;

    // Seeds as admin and throws on an error, because a bill that was not stored would make the
    // later change match no rows and read as refused.
    async function billOf(s: Shop, fields: Fields): Promise<string> {
      const bill = billRow(s, fields);
      const { error } = await s.admin.from('bills').insert(bill);
      if (error) throw new Error(error.message);
      await s.admin.from('bill_items').insert({ bill_id: bill.id, name: 'Tea', qty: 2, price: 10 });
      return bill.id;
    }
    // The day goes through Date so that two spellings of one moment compare equal:
    // 2027-01-08T10:00:00+00:00 becomes 2027-01-08T10:00:00.000Z, which is how AT is written.
    async function stored(s: Shop, billId: string) {
      const { data } = await s.admin
        .from('bills')
        .select('payment_mode, party_name, customer_phone, created_at')
        .eq('id', billId)
        .single();
      const row = data as Fields;
      return { ...row, created_at: new Date(String(row.created_at)).toISOString() };
    }
    // Keeps the four fields that stored reads, so that status, saved_at and the rest of a seed
    // object do not spoil the comparison.
    const asStored = (fields: Fields) => ({
      payment_mode: fields.payment_mode,
      party_name: fields.party_name,
      customer_phone: fields.customer_phone,
      created_at: fields.created_at,
    });
    // Stamped LATER after the given fields, so each change arrives as a newer save and not as the
    // stored copy sent again.
    const change = (c: SupabaseClient, billId: string, fields: Fields) =>
      c
        .from('bills')
        .update({ ...fields, saved_at: LATER })
        .eq('id', billId)
        .select('id');

    // Each entry holds a name, the bill as it was and the fields to change. The test for cancelled
    // bills goes through the same list with another status.
    const REWRITES: [string, Fields, Fields][] = [
      ['puts a cash bill on a customer’s udhar', PAID, { payment_mode: 'udhar' }],
      ['takes an udhar bill as paid in cash', OWED, { payment_mode: 'cash' }],
      [
        'moves an udhar bill to another customer',
        OWED,
        { party_name: 'Mohan', customer_phone: '9800000009' },
      ],
      ['takes the customer off an udhar bill', OWED, { party_name: null, customer_phone: null }],
      ['moves a paid bill to another day', PAID, { created_at: '2027-01-05T10:00:00.000Z' }],
    ];

    it.each<[string, Outcome, Record<string, boolean> | null]>([
      ['a captain', 'refused', presetPermissions('captain')],
      ['a member who only makes bills', 'refused', { 'bills:create': true }],
      ['a front desk member who makes bills', 'refused', { 'bills:create': true, 'hotel:view': true }],
      ['a member who also sees bills', 'allowed', { 'bills:create': true, 'bills:view': true }],
      ['the owner', 'allowed', null],
    ])('%s changing one is %s', async (_who, expected, permissions) => {
      const { shop, client } = await makeShop(permissions);
      for (const [what, was, fields] of REWRITES) {
        const billId = await billOf(shop, was);
        expect([what, outcome(await change(client, billId, fields))]).toEqual([what, expected]);
        const now = await stored(shop, billId);
        // A refusal must leave the four fields as they were. An allowed change must alter the
        // named fields and no others, so a side effect would fail here too.
        if (expected === 'refused') expect([what, now]).toEqual([what, asStored(was)]);
        else expect([what, now]).toEqual([what, { ...asStored(was), ...fields }]);
      }
    });

    it("a member who only makes bills still sends a settled copy again as the tills read it and corrects its guest's details", async () => {
      const { shop, client } = await makeShop(presetPermissions('captain'));
      const owed = await billOf(shop, OWED);
      // Sends the same values with the same saved_at, as a till does when the answer to its save
      // was lost. change is not used here because it would stamp a later time.
      const again = await client.from('bills').update(OWED).eq('id', owed).select('id');
      expect(outcome(again)).toBe('allowed');
      // The same phone written another way keeps the due on the same account.
      const same = { party_name: 'Ravi Kumar', customer_phone: '+91 98765 43210' };
      expect(outcome(await change(client, owed, { ...same, table_no: 'T9' }))).toBe('allowed');
      // A paid bill owes nothing to anyone.
      const paid = await billOf(shop, PAID);
      // The same move to another customer is refused on a bill still owed. On a cash bill it
      // changes no one's debt, so it is only a corrected detail.
      const other = { party_name: 'Mohan', customer_phone: '9800000009' };
      expect(outcome(await change(client, paid, other))).toBe('allowed');
      // A bill stored with no tender reads as UPI on the tills, and its copy goes back so.
      const untold = await billOf(shop, { ...PAID, payment_mode: null });
      expect(outcome(await change(client, untold, { payment_mode: 'upi' }))).toBe('allowed');
      // The table number and the resent copy leave no mark on these fields: the owed bill keeps
      // its tender and day and takes over just the new name and the other spelling of the phone.
      expect(await stored(shop, owed)).toEqual({ ...asStored(OWED), ...same });
      expect(await stored(shop, paid)).toEqual({ ...asStored(PAID), ...other });
    });

    // The checkout pressed again after the company's charge was refused writes the room bill's
    // tender alone, for a stay still in the house, by a member who may check the stay out.
    const DESK = { 'hotel:view': true };
    // A case names only what departs from the defaults in the test: the DESK rights, an active
    // stay and a room bill. Each refused case differs from the plain switch to cash in one point,
    // so that point is the reason for the refusal.
    it.each<{
      what: string;
      expected: Outcome;
      fields: Fields;
      rights?: object;
      stay?: string;
      kind?: string;
    }>([
      { what: 'to cash', expected: 'allowed', fields: { payment_mode: 'cash' } },
      {
        what: 'to UPI',
        expected: 'allowed',
        fields: { payment_mode: 'upi' },
        rights: { 'hotel:rooms': true },
      },
      { what: 'to udhar', expected: 'refused', fields: { payment_mode: 'udhar' } },
      {
        what: 'to cash without the right to check the stay out',
        expected: 'refused',
        fields: { payment_mode: 'cash' },
        rights: {},
      },
      {
        what: 'to cash once the stay is checked out',
        expected: 'refused',
        fields: { payment_mode: 'cash' },
        stay: 'checked_out',
      },
      {
        what: 'to cash, being the food bill',
        expected: 'refused',
        fields: { payment_mode: 'cash' },
        kind: 'food',
      },
      {
        what: "to cash with another guest's phone",
        expected: 'refused',
        fields: { payment_mode: 'cash', customer_phone: '9800000009' },
      },
      {
        what: 'to cash on another day',
        expected: 'refused',
        fields: { payment_mode: 'cash', created_at: '2027-01-05T10:00:00.000Z' },
      },
    ])(
      "a stay's room bill on credit, switched $what by a member who makes bills, is $expected",
      async ({ expected, fields, rights = DESK, stay = 'active', kind = 'room' }) => {
        // Making bills is always among the rights. With rights given as {} it is the only one
        // left, which is the case without the right to check a stay out.
        const { shop, client } = await makeShop({ 'bills:create': true, ...rights });
        const { data } = await shop.admin
          .from('stays')
          .insert({ business_id: shop.businessId, status: stay })
          .select('id')
          .single();
        // The tender is 'credit', the state a checkout leaves when the room is charged to a
        // company, and the bill is tied to the stay just made.
        const was = {
          ...PAID,
          payment_mode: 'credit',
          stay_id: (data as { id: string }).id,
          bill_kind: kind,
        };
        const billId = await billOf(shop, was);
        expect(outcome(await change(client, billId, fields))).toBe(expected);
        // Checks the whole set of four fields, so a switch to cash that also carried another phone
        // or day must leave even the tender unchanged.
        expect(await stored(shop, billId)).toEqual(
          expected === 'refused' ? asStored(was) : { ...asStored(was), ...fields },
        );
      },
    );

    // The desk's exception is for the stay's own room bill: a paid bill made into the room bill of
    // a stay in the house (or a room bill moved onto one) would have its tender switched through it.
    it.each<{ what: string; was: Fields; to: string; from?: { kind: string; stay: string } }>([
      { what: 'a paid cash sale put on credit', was: PAID, to: 'credit' },
      { what: 'an udhar sale taken as cash', was: OWED, to: 'cash' },
      {
        what: "a checked-out stay's room bill on credit taken as cash",
        was: { ...PAID, payment_mode: 'credit' },
        to: 'cash',
        from: { kind: 'room', stay: 'checked_out' },
      },
    ])(
      '$what by a front desk member through a stay in the house keeps its tender',
      async ({ was, to, from }) => {
        const { shop, client } = await makeShop({ 'bills:create': true, 'hotel:view': true });
        // Hides the outer stayOf inside this test, because a stay of a chosen status is needed
        // here and the outer one only makes active stays.
        const stayOf = async (status: string) => {
          const { data } = await shop.admin
            .from('stays')
            .insert({ business_id: shop.businessId, status })
            .select('id')
            .single();
          return (data as { id: string }).id;
        };
        const inHouse = await stayOf('active');
        // The bill starts either as the room bill of an earlier stay or as food without a stay. In
        // neither case is it the room bill of the stay in the house.
        const billId = await billOf(
          shop,
          from
            ? { ...was, bill_kind: from.kind, stay_id: await stayOf(from.stay) }
            : { ...was, bill_kind: 'food' },
        );
        const kept = { bill_kind: from?.kind ?? 'food' };
        // Three steps: turn the bill into the room bill of a stay in the house, switch its tender
        // while it looks like one, then give it its old kind back. The answers are not checked,
        // since it does not matter which step is refused as long as the tender is the same at the
        // end.
        await change(client, billId, { bill_kind: 'room', stay_id: inHouse });
        await change(client, billId, { payment_mode: to });
        await change(client, billId, kept);
        expect(await stored(shop, billId)).toEqual(asStored(was));
      },
    );

    // The number and the buyer's GSTIN are what the tax invoice was issued as and to; the billed
    // time tells a raised bill; the stay and kind put a bill on a guest's folio, where checkout
    // collects it, or take the room bill out of the checkout's sight, so a retried checkout writes
    // the nights again.
    const MARKS = ['bill_no', 'billed_at', 'bill_kind', 'stay_id', 'customer_gstin'] as const;
    // The column list is joined at run time, so supabase-js cannot work out the row's type from
    // it, and the result is cast through unknown.
    async function marks(s: Shop, billId: string) {
      const { data } = await s.admin.from('bills').select(MARKS.join(', ')).eq('id', billId).single();
      const row = data as unknown as Fields;
      // A bill without a billed time keeps its null, where passing it through Date would fail or
      // invent a moment.
      return { ...row, billed_at: row.billed_at && new Date(String(row.billed_at)).toISOString() };
    }
    // A paid food sale with a buyer's GSTIN and a billed time and no stay, so each of the marks
    // has a known state from which to change.
    const INVOICED = { ...PAID, customer_gstin: '27AAPFU0939F1ZV', billed_at: AT, bill_kind: 'food' };
    // A function and not a constant, because two of the entries need the id of a stay and that
    // exists only once the test has its shop.
    const markRewrites = (stay: string): [string, Fields, Fields][] => [
      ["changes the buyer's GSTIN", INVOICED, { customer_gstin: '29AABCT1332L1ZT' }],
      ["takes the buyer's GSTIN off", INVOICED, { customer_gstin: null }],
      ['renumbers its invoice', INVOICED, { bill_no: '2612309999' }],
      ['moves when it was billed', INVOICED, { billed_at: '2027-01-05T10:00:00.000Z' }],
      ["puts a paid sale on a guest's folio", INVOICED, { stay_id: stay }],
      [
        'makes a room bill a food bill',
        { ...INVOICED, payment_mode: 'credit', bill_kind: 'room', stay_id: stay },
        { bill_kind: 'food' },
      ],
    ];
    it.each<[string, Outcome, Record<string, boolean> | null]>([
      ['a captain', 'refused', presetPermissions('captain')],
      ['a front desk member who makes bills', 'refused', { 'bills:create': true, 'hotel:view': true }],
      ['a member who also sees bills', 'allowed', { 'bills:create': true, 'bills:view': true }],
      ['the owner', 'allowed', null],
    ])("%s changing a settled bill's invoice or folio marks is %s", async (_who, expected, permissions) => {
      const { shop, client } = await makeShop(permissions);
      for (const [what, was, fields] of markRewrites(await stayOf(shop))) {
        const billId = await billOf(shop, was);
        // Read back from the database rather than taken from INVOICED, because the bill number is
        // drawn at random inside billOf.
        const before = await marks(shop, billId);
        expect([what, outcome(await change(client, billId, fields))]).toEqual([what, expected]);
        expect([what, await marks(shop, billId)]).toEqual([
          what,
          expected === 'refused' ? before : { ...before, ...fields },
        ]);
      }
      // The copy the tills hold goes up again unchanged, its GSTIN written as the till keeps it.
      const billId = await billOf(shop, INVOICED);
      // The same GSTIN with a space in front and in small letters. It must count as unchanged, or
      // a captain's resend of a bill would be refused over its spelling.
      const again = { ...INVOICED, customer_gstin: ' 27aapfu0939f1zv' };
      expect(outcome(await client.from('bills').update(again).eq('id', billId).select('id'))).toBe('allowed');
    });

    // A cancelled sale still counts in the takings under its tender and day, and in the books as the
    // invoice it was issued as; a till writes none of these on a stored cancelled bill.
    it.each<[string, Outcome, Record<string, boolean> | null]>([
      ['a captain', 'refused', presetPermissions('captain')],
      ['a member who only makes bills', 'refused', { 'bills:create': true }],
      ['a front desk member who makes bills', 'refused', { 'bills:create': true, 'hotel:view': true }],
      ['a member who also sees bills', 'allowed', { 'bills:create': true, 'bills:view': true }],
      ['the owner', 'allowed', null],
    ])(
      "%s changing a cancelled bill's tender, day or invoice marks is %s",
      async (_who, expected, permissions) => {
        const { shop, client } = await makeShop(permissions);
        // Joins both sets of fields, so a change to the tender is also checked against the invoice
        // marks and the other way round.
        const read = async (billId: string) => ({
          ...(await stored(shop, billId)),
          ...(await marks(shop, billId)),
        });
        for (const [what, was, fields] of [...REWRITES, ...markRewrites(await stayOf(shop))]) {
          // status is spread last and replaces the 'checkout' that both lists carry, so the same
          // changes are tried on a cancelled bill.
          const billId = await billOf(shop, { ...was, status: 'cancelled' });
          const before = await read(billId);
          expect([what, outcome(await change(client, billId, fields))]).toEqual([what, expected]);
          expect([what, await read(billId)]).toEqual([
            what,
            expected === 'refused' ? before : { ...before, ...fields },
          ]);
        }
        // The copy the tills hold goes up again as they read it: no tender as UPI, the GSTIN as typed.
        const CANCELLED = { ...INVOICED, status: 'cancelled' };
        // Stored without a tender and sent back as 'upi', with the GSTIN in its other spelling.
        // Both count as the stored values, so even a captain's copy lands.
        const billId = await billOf(shop, { ...CANCELLED, payment_mode: null });
        const again = { ...CANCELLED, payment_mode: 'upi', customer_gstin: ' 27aapfu0939f1zv' };
        expect(outcome(await client.from('bills').update(again).eq('id', billId).select('id'))).toBe(
          'allowed',
        );
      },
    );

    // The order type is the sale's bucket in the reports, the dates the stay on the invoice, the
    // staff name who took the sale, the e-bill mark that the customer asked for the bill.
    const TERMS = ['order_type', 'staff_name', 'send_ebill', 'check_in', 'check_out'] as const;
    // Compared with a read made just before the change, so the columns a seed left out need no
    // expected value written down.
    async function terms(s: Shop, billId: string) {
      const { data } = await s.admin.from('bills').select(TERMS.join(', ')).eq('id', billId).single();
      return data as unknown as Fields;
    }
    // A cancelled bill stays in the reports and the leakage reading on the same fields.
    describe.each([
      ['settled', 'checkout'],
      ['cancelled', 'cancelled'],
    ])('a %s bill', (state, status) => {
      // A dine-in sale with a staff name and no e-bill asked for. The outer describe fills in the
      // status, so each case below runs once on a settled and once on a cancelled bill.
      const TAKEN = { ...PAID, status, order_type: 'dine_in', staff_name: 'Asha', send_ebill: false };
      // A room bill for 6 to 8 January without its stay, which each test adds because the id is
      // known only there.
      const ROOM = {
        ...PAID,
        status,
        payment_mode: 'credit',
        bill_kind: 'room',
        check_in: '2027-01-06',
        check_out: '2027-01-08',
      };
      it.each<[string, Outcome, Record<string, boolean> | null]>([
        ['a captain', 'refused', presetPermissions('captain')],
        ['a member who only makes bills', 'refused', { 'bills:create': true }],
        ['a member who also sees bills', 'allowed', { 'bills:create': true, 'bills:view': true }],
        ['the owner', 'allowed', null],
      ])(
        `%s changing a ${state} bill's order type, dates, staff or e-bill mark is %s`,
        async (_who, expected, permissions) => {
          // The stay belongs to this shop, so the list of rewrites is built inside the test and
          // not beside the presets.
          const { shop, client } = await makeShop(permissions);
          const rewrites: [string, Fields, Fields][] = [
            ['moves a dine-in sale to delivery', TAKEN, { order_type: 'delivery' }],
            ['names another staff member', TAKEN, { staff_name: 'Mohan' }],
            ['marks the bill as asked for on WhatsApp', TAKEN, { send_ebill: true }],
            [
              "moves a room bill's check-out",
              { ...ROOM, stay_id: await stayOf(shop) },
              { check_out: '2027-01-07' },
            ],
            [
              "moves a room bill's check-in",
              { ...ROOM, stay_id: await stayOf(shop) },
              { check_in: '2027-01-01' },
            ],
          ];
          for (const [what, was, fields] of rewrites) {
            const billId = await billOf(shop, was);
            const before = await terms(shop, billId);
            expect([what, outcome(await change(client, billId, fields))]).toEqual([what, expected]);
            expect([what, await terms(shop, billId)]).toEqual([
              what,
              expected === 'refused' ? before : { ...before, ...fields },
            ]);
          }
          // A copy sent again as the till holds it lands, a name it never set written blank.
          const billId = await billOf(shop, { ...TAKEN, staff_name: null });
          // The stored name is null and the copy sends an empty text. The two count as the same,
          // so this is no change of staff name and a captain may send it.
          const again = { ...TAKEN, staff_name: '' };
          expect(outcome(await client.from('bills').update(again).eq('id', billId).select('id'))).toBe(
            'allowed',
          );
        },
      );

      // The desk's checkout pressed again writes the room bill from the folio, the stay's dates too.
      it.each<[string, Outcome, string, string]>([
        ['a stay in the house', 'allowed', 'active', 'room'],
        ['a checked-out stay', 'refused', 'checked_out', 'room'],
        ['a food bill of a stay in the house', 'refused', 'active', 'food'],
      ])(
        "a front desk member writing the dates of %s's bill is %s",
        async (_what, expected, stayStatus, kind) => {
          const { shop, client } = await makeShop({ 'bills:create': true, 'hotel:view': true });
          const { data } = await shop.admin
            .from('stays')
            .insert({ business_id: shop.businessId, status: stayStatus })
            .select('id')
            .single();
          // kind is written after ROOM is spread, so the food case has the same dates and tender
          // as the room case and differs only in what the bill is.
          const billId = await billOf(shop, {
            ...ROOM,
            bill_kind: kind,
            stay_id: (data as { id: string }).id,
          });
          // Both dates move by a day, from 6 and 8 January to 5 and 9, so a write that kept one of
          // them would not match.
          const dates = { check_in: '2027-01-05', check_out: '2027-01-09' };
          expect(outcome(await change(client, billId, dates))).toBe(expected);
          // After a refusal the check-out is still the 8th that ROOM gave it; after an allowed
          // write both new dates must be stored.
          expect(await terms(shop, billId)).toMatchObject(
            expected === 'refused' ? { check_out: '2027-01-08' } : dates,
          );
        },
      );
    });
  });

  // A bill belongs to the business it was made in: its number, its stock and its lines are that
  // business's, so a member of two businesses cannot move one between them.
  describe('a bill keeps its business', () => {
    it.each<[string, string, Record<string, boolean> | null]>([
      ['a member who makes bills in both', 'checkout', { 'bills:create': true, 'bills:view': true }],
      ['a captain of both', 'hold', presetPermissions('captain')],
      ['the owner of both', 'checkout', null],
      ['the owner of both', 'hold', null],
    ])('%s moving a %s bill or its line to the other is refused', async (_who, status, permissions) => {
      const { shop, client, userId } = await makeShop(permissions);
      // The second business is owned by the same user when the test runs as the owner. Otherwise a
      // random user owns it, and the person under test joins as staff with the same rights, so
      // they have equal rights in both shops and the refusal cannot come from a missing one.
      const other = await makeTestBusiness(backend, permissions ? randomUUID() : userId);
      if (permissions)
        await other.admin
          .from('staff_members')
          .insert({ business_id: other.businessId, user_id: userId, permissions });
      const bill = billRow(shop, { status });
      await shop.admin.from('bills').insert(bill);
      // The line names its bill and no business, though its business_id is read at the end: it is
      // filled in from the bill.
      const { data: line } = await shop.admin
        .from('bill_items')
        .insert({ bill_id: bill.id, name: 'Tea', qty: 1, price: 10 })
        .select('id')
        .single();
      const lineId = (line as { id: string }).id;
      // Changes nothing but the business, so no rule about amounts, tender or day can be what
      // refuses it.
      const move = await client
        .from('bills')
        .update({ business_id: other.businessId })
        .eq('id', bill.id)
        .select('id');
      expect(outcome(move)).toBe('refused');
      const moveLine = await client
        .from('bill_items')
        .update({ business_id: other.businessId })
        .eq('id', lineId)
        .select('id');
      // Refused, or filled back from its bill: either way the line stays where its bill is.
      if (moveLine.error) expect(outcome(moveLine)).toBe('refused');
      // Read as admin, because a row that had moved might be hidden from the member. Bill and line
      // are compared together, as a line in one business under a bill in another would be wrong
      // even if neither write gave an error.
      const head = await shop.admin.from('bills').select('business_id').eq('id', bill.id).single();
      const kept = await shop.admin.from('bill_items').select('business_id').eq('id', lineId).single();
      expect([head.data?.business_id, kept.data?.business_id]).toEqual([shop.businessId, shop.businessId]);
    });
  });
});
