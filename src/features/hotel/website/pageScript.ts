/**
 * The booking page's script: room cards, the cart, the booking form with payment, the booking and
 * availability requests. It runs in a guest's browser inside the one generated file, so it is
 * written self-contained (browser globals, its data and the QR encoder it is handed, nothing else)
 * and its source is placed in the page as it stands. Every text from the hotel, the live answer or
 * the guest goes into the page as plain text (textContent), never as markup.
 */

export interface BookingRoomType {
  name: string;
  price: number;
  cpPrice: number;
  mapPrice: number;
  apPrice: number;
  image: string;
  amenities: string[];
  availableCount?: number;
}

export interface PageData {
  businessId: string;
  baseUrl: string;
  key: string;
  upiId: string;
  hotelName: string;
  roomTypes: BookingRoomType[];
  allowCash: boolean;
  allowUpi: boolean;
  firstPayment: 'upi' | 'cash';
  sampleRoom: string;
  defaultAccent: string;
  /** The hotel's zone: its today is the first day a guest may book, wherever the guest is. */
  timeZone: string;
}

/** The calendar date (YYYY-MM-DD) in a time zone at an instant; handed to the page as it stands. */
export function dateInZone(timeZone: string, at: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

export function bookingPageMain(
  D: PageData,
  qrModules: (text: string) => boolean[][],
  dateIn: typeof dateInZone,
): void {
  const doc = document;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const el = (tag: string, className?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const PLAN_CARD: Record<string, string> = {
    EP: 'Room Only (EP)',
    CP: '+ Breakfast (CP)',
    MAP: '+ 2 Meals (MAP)',
    AP: '+ 3 Meals (AP)',
  };
  const PLAN_LABEL: Record<string, string> = {
    EP: 'Room Only (EP)',
    CP: 'Room + Breakfast (CP)',
    MAP: 'Room + 2 Meals (MAP)',
    AP: 'Room + All 3 Meals (AP)',
  };
  const DEFAULT_AMENITIES = ['High-Speed Wi-Fi', 'Air Conditioning', 'Smart TV'];
  const NO_ANSWER =
    'Your reservation could not be sent. Please check your internet connection and try again.';
  const NOT_CONFIRMED = 'Your reservation could not be confirmed. Please try again.';
  // The engine's own limit of one line, said before the guest pays rather than after.
  const MAX_A_LINE = 20;
  const TOO_MANY = `At most ${MAX_A_LINE} rooms of one room type and meal plan can be booked online; please contact the hotel for more.`;
  const CHANGE_FIRST = 'Please change the rooms marked in your stay before paying or reserving.';
  const safePicture = (uri: unknown) =>
    typeof uri === 'string' && /^(https?:\/\/|data:image\/)/i.test(uri.trim()) ? uri.trim() : '';
  const inr = (n: number) =>
    `₹${n.toLocaleString('en-IN', { maximumFractionDigits: Number.isInteger(n) ? 0 : 2 })}`;
  // The hotel's day, not the guest's: the engine refuses a check-in before the hotel's today, and a
  // guest ahead of the hotel would otherwise be offered its tomorrow.
  const today = () => dateIn(D.timeZone, new Date());
  const tomorrow = () => new Date(Date.parse(`${today()}T00:00:00Z`) + 86400000).toISOString().slice(0, 10);

  let roomTypes = D.roomTypes;
  let upiId = D.upiId;
  let payment: 'cash' | 'upi' = D.firstPayment;
  const planOf: Record<number, string> = {};
  interface Line {
    type: BookingRoomType;
    qty: number;
    mealPlan: string;
    unitPrice: number;
  }
  let cart: Line[] = [];
  // The dates of the live answer the rates come from: the engine prices a booking by its dates, so
  // a cart whose dates have moved since is quoted again before the guest pays.
  let quotedFor = '';

  const planPrice = (t: BookingRoomType, p: string) =>
    p === 'CP' ? t.cpPrice : p === 'MAP' ? t.mapPrice : t.apPrice;
  const hasPlans = (t: BookingRoomType) => t.cpPrice > 0 || t.mapPrice > 0 || t.apPrice > 0;
  const rateOf = (t: BookingRoomType, plan: string) => {
    const own = plan === 'EP' ? 0 : planPrice(t, plan);
    if (own > 0) return own;
    const base = Number(t.price);
    return base > 0 ? base : 2000;
  };
  const plansOf = (t: BookingRoomType) => ['EP', ...['CP', 'MAP', 'AP'].filter((p) => planPrice(t, p) > 0)];
  const lineFor = (name: string, plan: string) =>
    cart.find((l) => l.type.name === name && l.mealPlan === plan);
  const inCart = (name: string) => cart.filter((l) => l.type.name === name).reduce((s, l) => s + l.qty, 0);
  // Why the engine would refuse a cart line for the searched dates, '' when it takes it. A line
  // outlives the dates it was chosen for; a refusal after a UPI guest has paid loses their money.
  const problemOf = (line: Line): string => {
    const type = roomTypes.find((t) => t.name === line.type.name);
    if (!type || (type.availableCount !== undefined && type.availableCount <= 0))
      return 'This room category cannot be booked for these dates. Please remove it.';
    if (!plansOf(type).includes(line.mealPlan))
      return `${PLAN_LABEL[line.mealPlan]} is not offered for these dates. Please choose another meal plan.`;
    if (type.availableCount !== undefined && inCart(type.name) > type.availableCount)
      return `Only ${type.availableCount} room(s) of this category are free for these dates.`;
    return line.qty > MAX_A_LINE ? TOO_MANY : '';
  };

  const dates = () => {
    const inField = byId('search-in') as HTMLInputElement;
    const outField = byId('search-out') as HTMLInputElement;
    return { checkIn: inField.value || today(), checkOut: outField.value || tomorrow() };
  };
  const nightsOf = (checkIn: string, checkOut: string) =>
    Math.max(
      1,
      Math.round((Date.parse(`${checkOut}T00:00:00Z`) - Date.parse(`${checkIn}T00:00:00Z`)) / 86400000) || 1,
    );

  function change(t: BookingRoomType, plan: string, delta: number): boolean {
    if (delta > 0 && t.availableCount !== undefined && inCart(t.name) + 1 > t.availableCount) {
      alert('Not enough available rooms of this category for these dates!');
      return false;
    }
    let line = lineFor(t.name, plan);
    if (delta > 0 && (line?.qty ?? 0) + 1 > MAX_A_LINE) {
      alert(TOO_MANY);
      return false;
    }
    if (!line) {
      if (delta < 0) return false;
      line = { type: t, qty: 0, mealPlan: plan, unitPrice: rateOf(t, plan) };
      cart.push(line);
    }
    line.qty += delta;
    if (line.qty <= 0) cart = cart.filter((l) => l !== line);
    else line.unitPrice = rateOf(t, plan);
    return true;
  }

  function drawCards(): void {
    const grid = byId('room-grid');
    grid.replaceChildren();
    roomTypes.forEach((t, index) => {
      // A plan picked for other dates that these dates do not offer is not sold: room only instead.
      const plan = plansOf(t).includes(planOf[index] ?? 'EP') ? (planOf[index] ?? 'EP') : 'EP';
      const card = el('div', 'room-card');
      const img = el('img', 'room-img') as HTMLImageElement;
      img.src = t.image;
      img.alt = t.name;
      card.append(img);
      const body = el('div', 'room-body');
      const head = el('div', 'room-head');
      head.append(el('h3', '', t.name));
      const soldOut = t.availableCount !== undefined && t.availableCount <= 0;
      if (t.availableCount !== undefined)
        head.append(
          el(
            'span',
            soldOut ? 'badge sold' : 'badge',
            soldOut ? 'SOLD OUT' : `${t.availableCount} available`,
          ),
        );
      body.append(head);
      const tags = el('div', 'tags');
      for (const a of t.amenities) tags.append(el('span', 'tag', a));
      body.append(tags);
      if (hasPlans(t)) {
        body.append(el('label', 'small', 'Select Rate & Meal Plan'));
        const select = el('select') as HTMLSelectElement;
        for (const p of plansOf(t)) {
          const option = el('option', '', `${PLAN_CARD[p]} — ₹${rateOf(t, p)}/night`) as HTMLOptionElement;
          option.value = p;
          option.selected = p === plan;
          select.append(option);
        }
        select.onchange = () => {
          planOf[index] = select.value;
          drawCards();
        };
        body.append(select);
      }
      body.append(el('div', 'price', `₹${rateOf(t, plan)} / night${hasPlans(t) ? ` (${plan})` : ''}`));
      const line = lineFor(t.name, plan);
      if (line) {
        const stepper = el('div', 'stepper');
        const minus = el('button', 'step', '-');
        minus.onclick = () => change(t, plan, -1) && redraw();
        const plus = el('button', 'step', '+');
        plus.onclick = () => change(t, plan, 1) && redraw();
        stepper.append(minus, el('span', 'qty', String(line.qty)), plus);
        body.append(stepper);
      } else {
        const add = el(
          'button',
          soldOut ? 'btn disabled' : 'btn',
          soldOut ? 'Sold Out' : 'Add to Stay',
        ) as HTMLButtonElement;
        add.disabled = soldOut;
        add.onclick = () => change(t, plan, 1) && redraw();
        body.append(add);
      }
      card.append(body);
      grid.append(card);
    });
  }

  function drawBar(): void {
    const bar = byId('cart-bar');
    const rooms = cart.reduce((s, l) => s + l.qty, 0);
    bar.style.display = rooms > 0 ? 'flex' : 'none';
    byId('cart-summary').textContent =
      `${rooms} Rooms | ${inr(cart.reduce((s, l) => s + l.qty * l.unitPrice, 0))}`;
  }

  function redraw(): void {
    drawCards();
    drawBar();
  }

  const summaryOf = () => cart.map((l) => `${l.qty}x ${l.type.name} (${l.mealPlan})`).join(', ');

  function drawPayment(total: number, summary: string, blocked: boolean): void {
    const box = byId('payment-options');
    box.replaceChildren();
    const options: ['cash' | 'upi', string][] = [];
    if (D.allowCash) options.push(['cash', 'Pay at Hotel (Cash)']);
    if (D.allowUpi) options.push(['upi', 'Instant UPI Scan']);
    for (const [value, label] of options) {
      const button = el('button', value === payment ? 'pay-option chosen' : 'pay-option', label);
      button.onclick = () => {
        payment = value;
        openForm();
      };
      box.append(button);
    }
    const qrBox = byId('upi-box');
    qrBox.replaceChildren();
    qrBox.style.display = 'none';
    // No code to pay to while the engine would refuse the stay as it stands.
    if (payment === 'upi' && upiId && blocked) {
      qrBox.style.display = 'block';
      qrBox.append(el('div', 'small', CHANGE_FIRST));
    } else if (payment === 'upi' && upiId) {
      qrBox.style.display = 'block';
      qrBox.append(el('div', 'small', `Scan Dynamic UPI QR to Pay ${inr(total)}`));
      const link =
        `upi://pay?pa=${encodeURIComponent(upiId)}&pn=${encodeURIComponent(D.hotelName)}&am=${total}` +
        `&cu=INR&tn=${encodeURIComponent(`Room Booking ${summary}`)}`;
      const modules = qrModules(link);
      const size = modules.length + 8;
      const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
      svg.setAttribute('width', '200');
      svg.setAttribute('height', '200');
      svg.setAttribute('data-upi-link', link);
      const back = doc.createElementNS('http://www.w3.org/2000/svg', 'rect');
      back.setAttribute('width', String(size));
      back.setAttribute('height', String(size));
      back.setAttribute('fill', '#fff');
      svg.append(back);
      let path = '';
      modules.forEach((row, y) => {
        row.forEach((on, x) => {
          if (on) path += `M${x + 4} ${y + 4}h1v1h-1z`;
        });
      });
      const dark = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
      dark.setAttribute('d', path);
      svg.append(dark);
      qrBox.append(svg, el('div', 'small', 'Pay with Google Pay, PhonePe, Paytm, or any UPI app'));
      const label = el('label', 'small', 'Enter 12-Digit UPI UTR / Reference No.*');
      const field = el('input') as HTMLInputElement;
      field.id = 'utr';
      field.maxLength = 12;
      field.placeholder = 'e.g. 319482710492';
      field.value = utrValue;
      field.oninput = () => {
        utrValue = field.value;
      };
      qrBox.append(label, field);
    }
  }
  let utrValue = '';
  // The last booking sent that got no clear answer, with the id it was sent under.
  let unanswered: { booking: string; id: string } | null = null;
  // Random from the browser's generator, which plain-http pages have too.
  const newRequestId = () =>
    Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

  function openForm(): void {
    const { checkIn, checkOut } = dates();
    if (`${checkIn}|${checkOut}` !== quotedFor) void refresh();
    (byId('form-in') as HTMLInputElement).value = checkIn;
    (byId('form-out') as HTMLInputElement).value = checkOut;
    const nights = nightsOf(checkIn, checkOut);
    const total = cart.reduce((s, l) => s + l.qty * l.unitPrice * nights, 0);
    const summary = summaryOf();
    const list = byId('form-lines');
    list.replaceChildren();
    let blocked = false;
    for (const line of cart) {
      const problem = problemOf(line);
      blocked ||= problem !== '';
      // A plan these dates do not offer is shown, and can be chosen again, on a type with none left.
      const offered = plansOf(line.type).includes(line.mealPlan);
      const planShown = hasPlans(line.type) || !offered;
      const box = el('div', 'form-line');
      box.append(el('strong', '', `${line.qty}x ${line.type.name}`));
      if (planShown) box.append(el('div', 'small', `🍽 ${PLAN_LABEL[line.mealPlan]}`));
      if (problem) box.append(el('div', 'small line-problem', `⚠ ${problem}`));
      box.append(el('div', 'small', `₹${line.unitPrice} / night`));
      box.append(
        el(
          'div',
          'line-total',
          `${inr(line.qty * line.unitPrice * nights)} for ${nights} night${nights > 1 ? 's' : ''}`,
        ),
      );
      const minus = el('button', 'step', '-');
      minus.onclick = () => {
        line.qty -= 1;
        if (line.qty <= 0) cart = cart.filter((l) => l !== line);
        redraw();
        openForm();
      };
      const plus = el('button', 'step', '+');
      // The cards' own check: no more rooms than are free, nor than the engine takes on one line.
      plus.onclick = () => {
        if (!change(line.type, line.mealPlan, 1)) return;
        redraw();
        openForm();
      };
      box.append(minus, plus);
      if (planShown) {
        box.append(el('label', 'small', 'Change Meal Plan:'));
        const select = el('select') as HTMLSelectElement;
        if (!offered) {
          // So that choosing the first plan offered is a change too.
          const none = el('option', '', 'Choose a meal plan') as HTMLOptionElement;
          none.value = '';
          none.disabled = true;
          none.selected = true;
          select.append(none);
        }
        for (const p of plansOf(line.type)) {
          const option = el('option', '', `${PLAN_CARD[p]} — ₹${rateOf(line.type, p)}`) as HTMLOptionElement;
          option.value = p;
          option.selected = p === line.mealPlan;
          select.append(option);
        }
        select.onchange = () => {
          const target = lineFor(line.type.name, select.value);
          if (target) target.qty += line.qty;
          else
            cart.push({
              type: line.type,
              qty: line.qty,
              mealPlan: select.value,
              unitPrice: rateOf(line.type, select.value),
            });
          cart = cart.filter((l) => l !== line);
          const first = roomTypes.findIndex((t) => t.name === line.type.name);
          if (first >= 0) planOf[first] = select.value;
          redraw();
          openForm();
        };
        box.append(select);
      }
      list.append(box);
    }
    byId('form-summary').textContent = `${summary} (${nights} Night${nights > 1 ? 's' : ''})`;
    byId('form-total').textContent = inr(total);
    drawPayment(total, summary, blocked);
    byId('form-view').style.display = 'block';
    byId('confirm-view').style.display = 'none';
    byId('overlay').style.display = 'flex';
  }

  async function refresh(): Promise<void> {
    if (!D.baseUrl || !D.businessId) return;
    const { checkIn, checkOut } = dates();
    try {
      const res = await fetch(
        `${D.baseUrl}/functions/v1/hotel-booking-engine?businessId=${D.businessId}&checkIn=${checkIn}&checkOut=${checkOut}`,
        { headers: { Authorization: `Bearer ${D.key}` } },
      );
      if (!res.ok) return;
      const a = await res.json();
      // An answer for dates the guest has since left is not applied; the later request brings theirs.
      const now = dates();
      if (now.checkIn !== checkIn || now.checkOut !== checkOut) return;
      quotedFor = `${checkIn}|${checkOut}`;
      if (typeof a.hotelName === 'string') {
        for (const node of Array.from(doc.querySelectorAll('.hotel-name'))) node.textContent = a.hotelName;
        doc.title = `${a.hotelName} | Direct Booking Engine`;
      }
      const logo = safePicture(a.logoUri);
      if (logo) {
        const img = byId('logo') as HTMLImageElement;
        img.src = logo;
        img.style.display = 'inline';
        byId('header-name').style.display = 'none';
      }
      const config = a.config ?? {};
      if (typeof config.heading === 'string') byId('hero-heading').textContent = config.heading;
      if (typeof config.tagline === 'string') byId('hero-tagline').textContent = config.tagline;
      const hero = safePicture(config.headerImageUri);
      if (hero)
        byId('hero').style.backgroundImage =
          `linear-gradient(rgba(0,0,0,.55),rgba(0,0,0,.55)),url("${encodeURI(hero)}")`;
      if (typeof config.accentColor === 'string' && /^#[0-9a-fA-F]{6}$/.test(config.accentColor))
        doc.documentElement.style.setProperty('--accent', config.accentColor);
      if (config.checkInTime !== undefined || config.checkOutTime !== undefined)
        byId('footer-times').textContent =
          `Check-in: ${config.checkInTime ?? '2:00 PM'} · Check-out: ${config.checkOutTime ?? '11:00 AM'}`;
      for (const field of ['address', 'phone', 'email']) {
        if (typeof a[field] !== 'string' || !a[field]) continue;
        byId(`contact-${field}`).textContent = a[field];
        byId(`contact-${field}-box`).style.display = '';
      }
      if (typeof a.upiId === 'string') upiId = a.upiId;
      if (Array.isArray(a.roomTypes) && a.roomTypes.length > 0) {
        roomTypes = a.roomTypes.map(
          (t: Record<string, unknown>): BookingRoomType => ({
            name: String(t.name ?? ''),
            price: Number(t.minPrice) > 0 ? Number(t.minPrice) : 2000,
            cpPrice: Number(t.cpPrice) || 0,
            mapPrice: Number(t.mapPrice) || 0,
            apPrice: Number(t.apPrice) || 0,
            image: safePicture(t.image) || D.sampleRoom,
            amenities:
              Array.isArray(t.amenities) && t.amenities.length ? t.amenities.map(String) : DEFAULT_AMENITIES,
            availableCount: typeof t.availableCount === 'number' ? t.availableCount : undefined,
          }),
        );
        // The cart's lines take the rates of these dates, and an open form shows them.
        for (const line of cart) {
          const type = roomTypes.find((t) => t.name === line.type.name);
          if (!type) continue;
          line.type = type;
          line.unitPrice = rateOf(type, line.mealPlan);
        }
        redraw();
        if (byId('overlay').style.display === 'flex' && byId('form-view').style.display !== 'none')
          openForm();
      }
    } catch {
      // The page keeps what it shows.
    }
  }

  async function checkAvailability(): Promise<void> {
    const inField = byId('search-in') as HTMLInputElement;
    const outField = byId('search-out') as HTMLInputElement;
    if (inField.value && outField.value && !(inField.value < outField.value)) {
      alert('Check-out date must be after Check-in date.');
      return;
    }
    await refresh();
    byId('rooms').scrollIntoView({ behavior: 'smooth' });
  }

  async function complete(): Promise<void> {
    const name = (byId('guest-name') as HTMLInputElement).value.trim();
    const phone = (byId('guest-phone') as HTMLInputElement).value.trim();
    const email = (byId('guest-email') as HTMLInputElement).value.trim();
    const checkIn = (byId('form-in') as HTMLInputElement).value;
    const checkOut = (byId('form-out') as HTMLInputElement).value;
    if (!name || !phone) {
      alert('Please enter your Full Name and Phone Number.');
      return;
    }
    if (cart.some((l) => problemOf(l) !== '')) {
      alert(CHANGE_FIRST);
      return;
    }
    const utr =
      payment === 'upi' ? ((doc.getElementById('utr') as HTMLInputElement | null)?.value ?? '').trim() : '';
    if (payment === 'upi' && utr.length < 6) {
      alert('Please enter your valid 12-digit UPI UTR / Reference Number after completing payment.');
      return;
    }
    const button = byId('complete') as HTMLButtonElement;
    const ready = () => {
      button.textContent = 'Complete Reservation';
      button.disabled = false;
    };
    button.textContent = 'Submitting Reservation...';
    button.disabled = true;
    if (!D.baseUrl) return ready();
    const fields = {
      businessId: D.businessId,
      rooms: cart.map((l) => ({
        roomType: l.type.name,
        count: l.qty,
        mealPlan: l.mealPlan,
        unitPrice: l.unitPrice,
      })),
      guestName: name,
      phone,
      email,
      checkIn,
      checkOut,
      paymentMethod: payment,
      utrNumber: utr,
      mealPlan: cart[0]?.mealPlan ?? 'EP',
    };
    const booking = JSON.stringify(fields);
    // A booking sent again unchanged after no answer keeps its id: the engine may have stored it
    // before the answer was lost, and then answers with that reservation instead of a second one.
    if (!unanswered || unanswered.booking !== booking) unanswered = { booking, id: newRequestId() };
    let res: Response;
    try {
      res = await fetch(`${D.baseUrl}/functions/v1/hotel-booking-engine`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${D.key}` },
        body: JSON.stringify({ ...fields, requestId: unanswered.id }),
      });
    } catch {
      // No answer: the guest is told so rather than left with a button that only turned back; the
      // form keeps every entry for another try.
      alert(NO_ANSWER);
      return ready();
    }
    // A server's failure (a gateway timing out) may have come after the booking was stored: the id
    // is kept, and the guest is asked to try again rather than told the rooms are gone, which the
    // refreshed count would seem to prove when their own booking took the last one.
    if (res.status >= 500) {
      alert(NOT_CONFIRMED);
      return ready();
    }
    // A refusal or a booking is an answer.
    unanswered = null;
    let body: Record<string, unknown> = {};
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    if (!res.ok) {
      alert(
        typeof body.error === 'string' && body.error
          ? body.error
          : 'Sorry! This room category is no longer available for these dates.',
      );
      ready();
      await checkAvailability();
      return;
    }
    const summary = summaryOf();
    setTimeout(() => {
      const view = byId('confirm-view');
      view.replaceChildren();
      view.append(el('div', 'tick', '✓'), el('h2', '', 'Booking Confirmed!'));
      if (typeof body.bookingNumber === 'string')
        view.append(el('div', 'booking-id', `Booking ID: ${body.bookingNumber}`));
      const p = el('p');
      p.append(
        `Thank you, ${name}. We have reserved your `,
        el('strong', '', summary),
        ` at ${D.hotelName}. `,
      );
      if (utr) p.append(`UTR received: ${utr}.`);
      p.append(' A confirmation has been sent to our front desk!');
      const done = el('button', 'btn', 'Done');
      done.onclick = () => {
        byId('overlay').style.display = 'none';
      };
      view.append(p, done);
      byId('form-view').style.display = 'none';
      view.style.display = 'block';
      ready();
      for (const id of ['guest-name', 'guest-phone', 'guest-email'])
        (byId(id) as HTMLInputElement).value = '';
      utrValue = '';
      cart = [];
      redraw();
    }, 800);
  }

  // The form's dates are the search bar's: changing one moves the other, so nights, totals, the UPI
  // amount and the dates sent describe one range.
  for (const [form, search] of [
    ['form-in', 'search-in'],
    ['form-out', 'search-out'],
  ]) {
    (byId(form) as HTMLInputElement).onchange = () => {
      (byId(search) as HTMLInputElement).value = (byId(form) as HTMLInputElement).value;
      openForm();
    };
  }
  (byId('search-in') as HTMLInputElement).value = today();
  (byId('search-out') as HTMLInputElement).value = tomorrow();
  byId('check').onclick = () => void checkAvailability();
  byId('checkout').onclick = () => openForm();
  byId('close').onclick = () => {
    byId('overlay').style.display = 'none';
  };
  byId('complete').onclick = () => void complete();
  redraw();
  void refresh();
}
