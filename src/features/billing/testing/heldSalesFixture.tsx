/**
 * A page for browser checks of the held-sales sheet: three sales held under business b1 (another
 * business is `?business=b2`, a hotel `?store=hotel`), buttons that open the sheet and put a line in
 * the cart, and the cart as text. Built only by the tests.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@/i18n';
import { queryClient } from '@/core/offlineCache';
import { addItem, clearCart, initialCartState, setActiveBusiness, store, useAppSelector } from '@/core/store';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { emptyProfile } from '@/features/profile';
import { HeldSalesSheet } from '../heldSales/HeldSalesSheet';
import { createParkedCartService, endingSale } from '../heldSales/parkedCartService';

const params = new URLSearchParams(window.location.search);
const businessId = params.get('business') ?? 'b1';
// The business list is put in the query cache before anything renders, as one entry whose id comes
// from the address, so the id and the store type chosen there always belong to the same business.
queryClient.setQueryData(
  ['businesses'],
  [{ ...emptyProfile(businessId), storeType: params.get('store') ?? 'grocery' }],
);
store.dispatch(setActiveBusiness(businessId));

const deviceStore = new VeskStore(memoryBackend());
const now = Date.now();
/**
 * The service gets a function that reads this variable, not a fixed time, so seed can move the
 * clock between two park calls and give each sale its own age.
 */
let clockAt = now;
const service = createParkedCartService(deviceStore, console, () => clockAt);
/**
 * The name doubles as line id and item id, so two lines of one cart need different names. At a
 * price of 50, Soap x2 gives the 100 and Tea x3 the 150 that seed passes as totals.
 */
const line = (name: string, qty: number) => ({
  lineId: name,
  itemId: name,
  name,
  price: 50,
  taxRate: 0,
  qty,
});

/**
 * The device store is loaded before the first park. The sales go in from oldest to newest, at
 * three days, 59 minutes and 30 seconds before the page opened.
 */
async function seed() {
  await deviceStore.load();
  clockAt = now - 3 * 24 * 3_600_000;
  await service.park('b1', {
    label: '',
    itemCount: 2,
    total: 100,
    cart: { ...initialCartState, lines: [line('Soap', 2)] },
  });
  clockAt = now - 59 * 60_000;
  await service.park('b1', {
    label: '',
    itemCount: 3,
    total: 150,
    cart: { ...initialCartState, tableNo: 'T4', partyName: '', lines: [line('Tea', 3)] },
  });
  clockAt = now - 30_000;
  // The total is simply handed over: 1250.5 is not the cart's 1 x 50 plus the tip of 20.
  await service.park('b1', {
    label: 'Ravi',
    itemCount: 1,
    total: 1250.5,
    cart: { ...initialCartState, customerPhone: '9876543210', tipAmount: 20, lines: [line('Rice', 1)] },
  });
}

/**
 * Joins the parts with bars so that one text check covers them all; after the Tea sale is recalled
 * it starts with Teax3|T4.
 */
function CartText() {
  const cart = useAppSelector((s) => s.cart);
  const lines = cart.lines.map((l) => `${l.name}x${l.qty}`).join(',');
  return (
    <span data-testid="cart">
      {lines || 'empty'}|{cart.tableNo}|{cart.customerPhone}|{cart.tipAmount ?? ''}
    </span>
  );
}

function Fixture() {
  const [open, setOpen] = useState(false);
  const [recalled, setRecalled] = useState(0);
  return (
    <div style={{ padding: 16 }}>
      <Button onClick={() => setOpen(true)}>Open held sales</Button>
      <Button
        onClick={() =>
          store.dispatch(addItem({ lineId: 'x', itemId: 'x', name: 'Milk', price: 30, taxRate: 0 }))
        }
      >
        Add milk
      </Button>
      {/* The cashier's own clear: a recalled sale is done with. */}
      <Button onClick={() => endingSale(() => store.dispatch(clearCart()))}>Clear cart</Button>
      <CartText />
      <span data-testid="recalled">{recalled}</span>
      <HeldSalesSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        onRecalled={() => setRecalled((n) => n + 1)}
        service={service}
      />
    </div>
  );
}

// Rendering waits for the three parks, so the sheet cannot be opened on a half-filled store; if
// seeding fails, the page stays empty.
void seed().then(() => createRoot(document.getElementById('root')!).render(<Fixture />));
