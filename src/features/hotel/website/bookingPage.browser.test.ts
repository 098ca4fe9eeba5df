/*
 * Loads the generated HTML into a real page, acts on it as a guest does, and then compares what
 * the page shows with the rows the backend stored. One backend and one browser serve the whole
 * run, while hotelPage gives every test its own business, rooms and page, so room counts and
 * booking numbers start afresh. Messages the page raises as dialogs are collected in an array that
 * the tests read. Tests of lost or failed answers put a further route in front of the booking
 * engine, and must do so before the click that sends the booking.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../../backend/testing';
import { indiaToday } from '../../../../supabase/functions/_shared/booking.ts';
import { launchBrowser } from '../../../../tests/browser';
import { generateBookingWidgetCode } from './generateBookingWidgetCode';

// The generated booking page in headless Chromium against the local backend's booking engine, as a
// guest would use it: live room types, the cart's availability check, a booking and its number,
// and a guest name with markup that stays text.

let backend: TestBackend;
let browser: Browser;

// The limit of 60 seconds replaces Vitest's much shorter default, which starting a backend and a
// browser could exceed.
beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started is still
  // undefined, and a plain call would throw and leave the other one running.
  await browser?.close();
  await backend?.stop();
});

/**
 * Sets up a hotel with two free Deluxe rooms at 2,500 and opens its page. Given a upiId, the form
 * shows a payment code and wants a payment reference; with the empty default the tests book
 * without either. The timezoneId sets the guest's clock, and undefined keeps the default one.
 */
async function hotelPage(upiId = '', timezoneId?: string) {
  const shop = await makeTestBusiness(backend);
  await shop.admin
    .from('businesses')
    .update({ name: 'Sea Breeze', store_type: 'hotel', bank: { upiId } })
    .eq('id', shop.businessId);
  // The tests count on exactly these two rooms: '2 available', the refusal of a third, and totals
  // in steps of 2,500.
  await shop.admin.from('rooms').insert([
    { business_id: shop.businessId, room_no: '101', room_type: 'Deluxe', base_price: 2500 },
    { business_id: shop.businessId, room_no: '102', room_type: 'Deluxe', base_price: 2500 },
  ]);
  // The room list is empty on purpose of the test: the cards that appear can come only from the
  // live engine. The business name and the accent colour carry markup and CSS that would break out
  // of their place if they were inserted unchanged.
  const html = generateBookingWidgetCode({
    businessId: shop.businessId,
    businessName: 'Sea <Breeze>',
    upiId,
    rooms: [],
    config: { accentColor: 'red;} body{display:none' },
    backend: { url: backend.url, publishableKey: backend.publishableKey },
  });
  // A page opened straight from the browser gets a context of its own, so no storage carries over
  // between tests, and closing the page closes that context too.
  const page = await browser.newPage({ timezoneId });
  // Fonts and sample pictures would come from the internet; the page works without them.
  await page.route('**/*', (route) =>
    route.request().url().startsWith(backend.url) ? route.continue() : route.abort(),
  );
  // The same array is handed to the test and goes on filling, so it can be polled for a message
  // that comes later.
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the dialog to it. Without the dismiss
  // the page would stay blocked and the next action would hang.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  // Comes after the route and the dialog listener, so that they already cover the first requests
  // and messages of the page's own script.
  await page.setContent(html);
  return { page, alerts, shop, html };
}

/**
 * Playwright refuses to click a locator that matches several elements, hence the first one. The
 * rooms here are all Deluxe, so that is the Deluxe card.
 */
const addButton = (page: Page) => page.getByRole('button', { name: 'Add to Stay' }).first();

describe('the booking page', () => {
  it('books the rooms that are free, refuses one more, and keeps a guest name with markup as text', async () => {
    const { page, alerts, shop, html } = await hotelPage();
    // The accent colour passed in tries to close its CSS rule and hide the body; the generated
    // text must not contain that second rule.
    expect(html).not.toContain('body{display:none');
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    // Adding put one room in the cart. This click makes it two, the whole stock, and the next one
    // asks for a third and is refused, so the cart stays at 2 × 2,500 = 5,000.
    await page.getByRole('button', { name: '+' }).first().click();
    await page.getByRole('button', { name: '+' }).first().click();
    expect(alerts).toEqual(['Not enough available rooms of this category for these dates!']);
    await expect.poll(() => page.locator('#cart-summary').textContent()).toBe('2 Rooms | ₹5,000');
    await page.getByRole('button', { name: 'Checkout' }).click();
    // The closing script tag would end an inline script and the bold tag would become an element
    // if the name were ever treated as HTML. Further down, the count of b elements must therefore
    // be zero.
    const name = '</script><b>x</b>';
    await page.locator('#guest-name').fill(name);
    await page.locator('#guest-phone').fill('+91 98765 43210');
    await page.getByRole('button', { name: 'Complete Reservation' }).click();
    // The number ends in 1 because this is the first booking of a business made for this test.
    await page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor();
    await expect.poll(() => page.locator('#confirm-view p').textContent()).toContain(`Thank you, ${name}.`);
    expect(await page.locator('b').count()).toBe(0);
    expect(await page.title()).toBe('Sea Breeze | Direct Booking Engine');
    const { data } = await shop.admin
      .from('stays')
      .select('primary_name, booking_source, stay_rooms(room_no, rate)')
      .eq('business_id', shop.businessId);
    // The name is stored exactly as typed, since it is the display that must keep it as text. The
    // guest books a type rather than a certain room, so both rows carry 'Deluxe' as their room_no.
    expect(data).toEqual([
      {
        primary_name: name,
        booking_source: 'website',
        stay_rooms: [
          { room_no: 'Deluxe', rate: 2500 },
          { room_no: 'Deluxe', rate: 2500 },
        ],
      },
    ]);
    await page.close();
  }, 60_000);

  it('quotes the cart again when the form moves its dates, at the rates the booking is stored at', async () => {
    const { page, shop } = await hotelPage('stay@okaxis');
    // Reads the date as midnight UTC and writes it back in UTC, so neither the machine's time zone
    // nor a clock change can shift the day: 2026-12-31 plus 1 gives 2027-01-01.
    const addDays = (date: string, days: number) =>
      new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
    const checkIn = addDays(indiaToday(), 3);
    // Start and end are the same date, so only the first of the two nights is dearer: 2,500 plus
    // 20 percent is 3,000. The rule goes in after the page has opened, so the page can know of it
    // only by asking the engine again.
    await shop.admin.from('pricing_rules').insert({
      business_id: shop.businessId,
      name: 'Festival night',
      type: 'season',
      start_date: checkIn,
      end_date: checkIn,
      modifier_value: 20,
    });
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    // The room was added for the dates the page opened with. Changing them in the form, not in the
    // search, is what has to bring a new quote.
    await page.locator('#form-in').fill(checkIn);
    await page.locator('#form-out').fill(addDays(checkIn, 2));
    // 3,000 on the festival night and 2,500 after it: 2,750 a night, as the engine stores it.
    await expect.poll(() => page.locator('#form-total').textContent()).toBe('₹5,500');
    // The payment code has to follow the new total; a code left at the old amount would have the
    // guest pay something other than the booking costs.
    expect(await page.locator('svg[data-upi-link]').getAttribute('data-upi-link')).toContain('&am=5500&');
    await page.locator('#guest-name').fill('Asha');
    await page.locator('#guest-phone').fill('9876543210');
    await page.locator('#utr').fill('AB1234');
    await page.getByRole('button', { name: 'Complete Reservation' }).click();
    await page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor();
    const { data } = await shop.admin
      .from('stays')
      .select('check_in, stay_rooms(rate, nights)')
      .eq('business_id', shop.businessId)
      .single();
    // 2,750 × 2 nights is the 5,500 that was shown and asked for, so the quote and the stored
    // booking agree.
    expect(data).toEqual({ check_in: checkIn, stay_rooms: [{ rate: 2750, nights: 2 }] });
    await page.close();
  }, 60_000);

  it('draws its own UPI code for the stay total and asks for the reference', async () => {
    const { page, alerts } = await hotelPage('stay@okaxis');
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    const link = await page.locator('svg[data-upi-link]').getAttribute('data-upi-link');
    // Each value is percent-encoded: the @ becomes %40 and the angle brackets %3C and %3E, so that
    // a name cannot add parameters to the link.
    expect(link).toBe(
      'upi://pay?pa=stay%40okaxis&pn=Sea%20%3CBreeze%3E&am=2500&cu=INR&tn=Room%20Booking%201x%20Deluxe%20(EP)',
    );
    // The code is an SVG inside the page; the payment details must not be sent to an outside
    // service that draws QR images.
    expect(await page.content()).not.toMatch(/create-qr-code|qrserver/);
    await page.locator('#guest-name').fill('Asha');
    await page.locator('#guest-phone').fill('9876543210');
    // Five digits are refused with a message, while the six characters of AB1234 further down are
    // taken. The form keeps its other fields in between, so only the reference is filled again.
    await page.locator('#utr').fill('12345');
    await page.getByRole('button', { name: 'Complete Reservation' }).click();
    expect(alerts).toEqual([
      'Please enter your valid 12-digit UPI UTR / Reference Number after completing payment.',
    ]);
    await page.locator('#utr').fill('AB1234');
    await page.getByRole('button', { name: 'Complete Reservation' }).click();
    await page.getByText('UTR received: AB1234.', { exact: false }).waitFor();
    await page.close();
  }, 60_000);

  it('tells a guest whose reservation got no answer, and keeps the form for another try', async () => {
    const { page, alerts, shop } = await hotelPage();
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.locator('#guest-name').fill('Asha');
    await page.locator('#guest-phone').fill('9876543210');
    // Added only now, so the availability answers have already come through. Playwright asks the
    // route registered last first, so this one decides for the engine's address: it drops the POST
    // that books and lets other requests pass.
    await page.route(
      (url) => url.pathname.endsWith('/hotel-booking-engine'),
      (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()),
    );
    const complete = page.getByRole('button', { name: 'Complete Reservation' });
    await complete.click();
    // Polled, because the message appears only after the request has failed, which may be after
    // the click has returned.
    await expect
      .poll(() => alerts)
      .toEqual(['Your reservation could not be sent. Please check your internet connection and try again.']);
    // The button must work again and the form must still hold its data, or the guest could not
    // make the second try the message asks for.
    expect(await complete.isEnabled()).toBe(true);
    expect(await page.locator('#guest-name').inputValue()).toBe('Asha');
    expect(await page.locator('#confirm-view').isVisible()).toBe(false);
    const { data } = await shop.admin.from('stays').select('id').eq('business_id', shop.businessId);
    // The request was dropped before it reached the engine, so no stay may exist.
    expect(data).toEqual([]);
    await page.close();
  }, 60_000);

  it('books once when the guest tries again after an answer lost on the way back', async () => {
    const { page, alerts, shop } = await hotelPage();
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.locator('#guest-name').fill('Asha');
    await page.locator('#guest-phone').fill('9876543210');
    // The first booking reaches the engine and is stored; its answer never reaches the page.
    let lost = false;
    await page.route(
      (url) => url.pathname.endsWith('/hotel-booking-engine'),
      async (route) => {
        // Only the first POST is lost. Later ones go through, as do requests of other kinds.
        if (route.request().method() !== 'POST' || lost) return route.continue();
        lost = true;
        // Sends the request to the engine for real and waits for its answer, so the stay is stored
        // before the abort makes the page see a network failure.
        await route.fetch();
        await route.abort();
      },
    );
    const complete = page.getByRole('button', { name: 'Complete Reservation' });
    await complete.click();
    // Waits until the first try has ended in its message; a click before that would test a double
    // press instead of a retry.
    await expect.poll(() => alerts).toHaveLength(1);
    await complete.click();
    await page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor();
    const { data } = await shop.admin
      .from('stays')
      .select('booking_number')
      .eq('business_id', shop.businessId);
    // A retry taken for a new booking would leave two stays here, as the second Deluxe room is
    // still free. One stay, numbered 1, shows that the engine recognised the repeat.
    expect(data).toHaveLength(1);
    await page.close();
  }, 60_000);

  it('asks a guest to try again, not that the rooms are gone, when a gateway fails after the booking was stored', async () => {
    const { page, alerts, shop } = await hotelPage();
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    // Takes the second and last room. After the first try is stored nothing is free, so a retry
    // judged as a new booking would be refused for lack of rooms.
    await page.getByRole('button', { name: '+' }).first().click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.locator('#guest-name').fill('Asha');
    await page.locator('#guest-phone').fill('9876543210');
    // Both rooms are booked, and the gateway in front of the engine answers with its own page.
    let failed = false;
    await page.route(
      (url) => url.pathname.endsWith('/hotel-booking-engine'),
      async (route) => {
        if (route.request().method() !== 'POST' || failed) return route.continue();
        failed = true;
        await route.fetch();
        // The answer arrives, but with an error status and HTML where the page expects the
        // engine's reply. The guest must be told that the outcome is unconfirmed, not that the
        // rooms are gone.
        await route.fulfill({ status: 504, contentType: 'text/html', body: '<h1>504 Gateway Time-out</h1>' });
      },
    );
    const complete = page.getByRole('button', { name: 'Complete Reservation' });
    await complete.click();
    await expect.poll(() => alerts).toEqual(['Your reservation could not be confirmed. Please try again.']);
    expect(await complete.isEnabled()).toBe(true);
    expect(await page.locator('#guest-name').inputValue()).toBe('Asha');
    await complete.click();
    await page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor();
    const { data } = await shop.admin.from('stays').select('id').eq('business_id', shop.businessId);
    // Both tries together leave one stay, though it holds two rooms.
    expect(data).toHaveLength(1);
    await page.close();
  }, 60_000);

  // Breakfast comes only with room 101; once the guest picks dates it is booked on, the Deluxe card
  // offers no meal plan, and the room it adds must be one the engine takes.
  it('adds a room only, not the plan chosen for other dates, when the new dates do not offer it', async () => {
    const { page, alerts, shop } = await hotelPage();
    const addDays = (date: string, days: number) =>
      new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
    const later = addDays(indiaToday(), 3);
    await shop.admin
      .from('rooms')
      .update({ cp_price: 2900 })
      .eq('business_id', shop.businessId)
      .eq('room_no', '101');
    const { data: room } = await shop.admin
      .from('rooms')
      .select('id')
      .eq('business_id', shop.businessId)
      .eq('room_no', '101')
      .single();
    // The id is made here so that the room row below can name the stay without reading it back.
    const held = crypto.randomUUID();
    const dates = { check_in: later, check_out: addDays(later, 1) };
    // Blocks room 101 for one night, three days from now. The stay goes in before its room row,
    // which refers to it.
    await shop.admin
      .from('stays')
      .insert({ id: held, business_id: shop.businessId, status: 'reserved', ...dates });
    await shop.admin
      .from('stay_rooms')
      .insert({ business_id: shop.businessId, stay_id: held, room_id: room?.id, room_no: '101', ...dates });
    // The breakfast price was set after the page had opened, so the page has to ask again before
    // its card can offer the CP plan.
    await page.getByRole('button', { name: 'Check Availability' }).click();
    await page.locator('.room-card select').selectOption('CP');
    await page.locator('#search-in').fill(later);
    await page.locator('#search-out').fill(addDays(later, 1));
    await page.getByRole('button', { name: 'Check Availability' }).click();
    // Only room 102 is left on these dates, and it has no breakfast price. Waiting for this text
    // also makes sure that the card shows the new answer before a room is added.
    await page.getByText('1 available').waitFor();
    await addButton(page).click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    // The line says EP although CP was picked on the card for the earlier dates: the old choice
    // must not be carried into the cart.
    expect(await page.locator('#form-summary').textContent()).toBe('1x Deluxe (EP) (1 Night)');
    await page.locator('#guest-name').fill('Asha');
    await page.locator('#guest-phone').fill('9876543210');
    await page.getByRole('button', { name: 'Complete Reservation' }).click();
    await page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor();
    expect(alerts).toEqual([]);
    await page.close();
  }, 60_000);

  it("refuses a room more than are free from the form's own button, as the cards do", async () => {
    const { page, alerts } = await hotelPage('stay@okaxis');
    await page.getByText('2 available').waitFor();
    await addButton(page).click();
    await page.getByRole('button', { name: '+' }).first().click();
    await page.getByRole('button', { name: 'Checkout' }).click();
    // The form has its own plus button, looked up inside #form-lines so that the one on the card
    // is not pressed instead. It must keep to the same limit.
    await page.locator('#form-lines').getByRole('button', { name: '+' }).click();
    expect(alerts).toEqual(['Not enough available rooms of this category for these dates!']);
    expect(await page.locator('#form-lines strong').textContent()).toBe('2x Deluxe');
    // The refused room must not reach the payment either: the code still asks for 2 × 2,500 =
    // 5,000.
    expect(await page.locator('svg[data-upi-link]').getAttribute('data-upi-link')).toContain('&am=5000&');
    await page.close();
  }, 60_000);

  it('stops one line at the 20 rooms the engine takes, before the guest pays for a 21st', async () => {
    const { page, alerts, shop } = await hotelPage('stay@okaxis');
    // Nineteen more rooms, 201 to 219, make 21 with the two from hotelPage. More than 20 are then
    // free, so the refusal below can come only from the limit on one line, not from a lack of
    // rooms.
    await shop.admin.from('rooms').insert(
      Array.from({ length: 19 }, (_, i) => ({
        business_id: shop.businessId,
        room_no: String(201 + i),
        room_type: 'Deluxe',
        base_price: 2500,
      })),
    );
    await page.getByRole('button', { name: 'Check Availability' }).click();
    await page.getByText('21 available').waitFor();
    await addButton(page).click();
    // The add button gave the first room, so 19 of these clicks reach 20 and the last one is
    // refused. The single message and the total of 20 × 2,500 = 50,000 both rest on that count.
    for (let i = 0; i < 20; i += 1) await page.locator('.room-card .step', { hasText: '+' }).click();
    expect(alerts).toEqual([
      'At most 20 rooms of one room type and meal plan can be booked online; please contact the hotel for more.',
    ]);
    expect(await page.locator('#cart-summary').textContent()).toBe('20 Rooms | ₹50,000');
    await page.close();
  }, 60_000);

  // Breakfast comes only with room 101, booked on the later dates: a cart filled for today holds a
  // line those dates refuse. Paying for it first would lose the guest's money to a refusal.
  it.each<[string, (page: Page) => Promise<void>, RegExp, (page: Page) => Promise<void>]>([
    [
      'a meal plan they no longer offer',
      async (page) => {
        await page.locator('.room-card select').selectOption('CP');
        await addButton(page).click();
      },
      /Room \+ Breakfast \(CP\) is not offered for these dates/,
      (page) =>
        page
          .locator('#form-lines select')
          .selectOption('EP')
          .then(() => undefined),
    ],
    [
      'more rooms than they have free',
      async (page) => {
        // Two rooms are free today but only one on the later dates, so this cart is one room too
        // large once the dates move.
        await addButton(page).click();
        await page.getByRole('button', { name: '+' }).first().click();
      },
      /Only 1 room\(s\) of this category are free/,
      (page) => page.locator('#form-lines').getByRole('button', { name: '-' }).click(),
    ],
  ])(
    'asks a guest whose cart holds %s after a date change to choose again before paying',
    async (_what, fill, problem, chooseAgain) => {
      const { page, alerts, shop } = await hotelPage('stay@okaxis');
      const addDays = (date: string, days: number) =>
        new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
      const later = addDays(indiaToday(), 3);
      await shop.admin
        .from('rooms')
        .update({ cp_price: 2900 })
        .eq('business_id', shop.businessId)
        .eq('room_no', '101');
      const { data: room } = await shop.admin
        .from('rooms')
        .select('id')
        .eq('business_id', shop.businessId)
        .eq('room_no', '101')
        .single();
      const held = crypto.randomUUID();
      const dates = { check_in: later, check_out: addDays(later, 1) };
      // Books room 101 on the later dates only. Today both rooms stay free, which lets the cart be
      // filled before the change makes it invalid.
      await shop.admin
        .from('stays')
        .insert({ id: held, business_id: shop.businessId, status: 'reserved', ...dates });
      await shop.admin
        .from('stay_rooms')
        .insert({ business_id: shop.businessId, stay_id: held, room_id: room?.id, room_no: '101', ...dates });
      // Loads the breakfast price set above, which the first case needs before it can choose CP.
      await page.getByRole('button', { name: 'Check Availability' }).click();
      await page.getByText('2 available').waitFor();
      await fill(page);
      await page.getByRole('button', { name: 'Checkout' }).click();
      await page.locator('#form-in').fill(later);
      await page.locator('#form-out').fill(addDays(later, 1));
      await page.locator('#form-lines').getByText(problem).waitFor();
      // While a line is marked there must be no code to pay with, or the guest could pay for a
      // stay the engine then refuses.
      expect(await page.locator('#upi-box svg').count()).toBe(0);
      await page.locator('#guest-name').fill('Asha');
      await page.locator('#guest-phone').fill('9876543210');
      const complete = page.getByRole('button', { name: 'Complete Reservation' });
      // The payment reference is still empty here, yet the message is about the marked rooms: that
      // check has to come before the one for the reference, which would otherwise urge the guest
      // to pay.
      await complete.click();
      expect(alerts).toEqual(['Please change the rooms marked in your stay before paying or reserving.']);
      // Either remedy, the EP plan or one room fewer, ends with a single room without breakfast.
      // That is why both cases expect the same 2,500 from here on.
      await chooseAgain(page);
      // What the code asks for is what the engine stores.
      const link = await page.locator('svg[data-upi-link]').getAttribute('data-upi-link');
      expect(link).toContain('&am=2500&');
      await page.locator('#utr').fill('AB1234');
      await complete.click();
      await page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor();
      // Leaves out the stay that blocks room 101. With both stays in the result, single() would
      // give an error instead of a row.
      const { data } = await shop.admin
        .from('stays')
        .select('stay_rooms(rate, meal_plan)')
        .eq('business_id', shop.businessId)
        .neq('id', held)
        .single();
      expect(data).toEqual({ stay_rooms: [{ rate: 2500, meal_plan: 'EP' }] });
      // Still only the earlier message, so the corrected booking went through without another
      // refusal.
      expect(alerts).toHaveLength(1);
      await page.close();
    },
    60_000,
  );

  // A guest whose own date is not the hotel's: at any instant one of these two is a day behind or
  // ahead of India, so each hour of the day has a guest here for whom the local date is wrong.
  it.each(['Pacific/Pago_Pago', 'Pacific/Kiritimati'])(
    'a guest in %s books a stay from the hotel’s today',
    async (timezoneId) => {
      // Pago Pago is 16.5 hours behind India and Kiritimati 8.5 hours ahead. Together that is 25
      // hours, more than a day, so at least one of them has another date than India whenever the
      // test runs.
      const before = indiaToday();
      const { page, alerts, shop } = await hotelPage('', timezoneId);
      await page.getByText('2 available').waitFor();
      await addButton(page).click();
      await page.getByRole('button', { name: 'Checkout' }).click();
      await page.locator('#guest-name').fill('Asha');
      await page.locator('#guest-phone').fill('9876543210');
      // Listens before the click, so a message cannot slip by. The race below then ends on either
      // outcome: a refusal fails at once on the alerts, with its text, instead of waiting for a
      // booking number until the time runs out.
      const refused = new Promise((resolve) => page.once('dialog', resolve));
      await page.getByRole('button', { name: 'Complete Reservation' }).click();
      await Promise.race([page.getByText(/^Booking ID: BK-\d{6}-1$/).waitFor(), refused]);
      expect(alerts).toEqual([]);
      const after = indiaToday();
      const { data } = await shop.admin
        .from('stays')
        .select('check_in')
        .eq('business_id', shop.businessId)
        .single();
      // The hotel's midnight may fall while the page is open; then either side of it is its today.
      expect([before, after]).toContain(data?.check_in);
      await page.close();
    },
    60_000,
  );
});
