/**
 * The hotel's standalone booking page: one "index.html" with its styles, data and script inside.
 * Nothing is invented for a public page: a missing address, phone or e-mail is left out; the accent
 * colour must be "#" and six hex digits; pictures must be http, https or image data addresses. All
 * hotel texts are escaped in the markup, and the embedded data is written so no text can end or
 * alter the script.
 */
import { ENV } from '@/core/env';
import { docColors } from '@/theme';
import { HOTEL_TIME_ZONE } from '../logic/format';
import type { Room } from '../types';
import { type BookingRoomType, bookingPageMain, dateInZone, type PageData } from './pageScript';
import { qrModules } from './qr';
import { getRoomTypeSummaries, SAMPLE_HERO, SAMPLE_ROOM_A, SAMPLE_ROOM_B } from './roomTypes';

/**
 * Every field may be missing, and each has a fallback in `generateBookingWidgetCode`, so an empty
 * object still gives a full page.
 */
export interface BookingWidgetConfig {
  heading?: string;
  tagline?: string;
  accentColor?: string;
  headerImageUri?: string;
  checkInTime?: string;
  checkOutTime?: string;
  /**
   * Only an explicit false turns cash off; leaving it out means allowed.
   */
  allowCash?: boolean;
  /**
   * Left out it also means allowed, but UPI is still not offered without a UPI id.
   */
  allowUpi?: boolean;
}

export interface BookingWidgetInput {
  businessId: string;
  businessName?: string;
  /**
   * Trimmed before use, so an id made of blanks counts as none and UPI is not offered.
   */
  upiId?: string;
  /**
   * When the address is missing or refused by `safePicture`, the header shows the hotel's name
   * instead of a logo.
   */
  logoUri?: string;
  address?: string;
  phone?: string;
  email?: string;
  /**
   * May be empty: `getRoomTypeSummaries` then supplies sample types, so the page still has cards
   * to show.
   */
  rooms: Room[];
  config?: BookingWidgetConfig;
  /** The backend the page asks; the program's own by default. */
  backend?: { url: string; publishableKey: string };
}

/**
 * The page's font rule lists system fonts after this one, so the text still shows when the
 * stylesheet cannot be loaded.
 */
export const FONT_STYLESHEET =
  'https://fonts.googleapis.com/css2?family=Plus+Jakarta+Sans:wght@400;500;600;700;800&display=swap';
/** The zone whose day the booking engine books by (the hotels are in India). */
export { HOTEL_TIME_ZONE };

const DEFAULT_TAGLINE = 'Experience unmatched comfort, exceptional hospitality, and luxury.';
/**
 * Used for a room type that lists no amenities. The page script has a shorter list of its own for
 * such types in the live answer, so changing this one affects only the cards drawn before that
 * answer.
 */
const DEFAULT_AMENITIES = [
  'High-Speed Wi-Fi',
  'Air Conditioning',
  'Smart TV',
  'Ensuite Bathroom',
  '24/7 Room Service',
];

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Both kinds of quote are covered because results also go inside attributes
 * such as `alt`.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** JSON that cannot close the script element or be read as markup. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The result goes into the style block unescaped, so the pattern must match the whole value. "
 * #1A2B3C " is accepted and returned trimmed, while "red" or the short form "#abc" gives the
 * default ink colour.
 */
export function safeColor(color: string | undefined): string {
  return color && /^#[0-9a-fA-F]{6}$/.test(color.trim()) ? color.trim() : docColors.ink;
}

/**
 * Returns an empty string for a missing or refused address, so callers can chain a sample picture
 * with `||`. Only the start of the address is tested, without regard to case; the rest still has
 * to be escaped wherever it is placed.
 */
export function safePicture(uri: string | undefined): string {
  const u = (uri ?? '').trim();
  return /^(https?:\/\/|data:image\/)/i.test(u) ? u : '';
}

/**
 * Works out each value once, then uses it both in the static markup and in the data handed to the
 * script. The page can therefore show the hotel before any request is answered, and the script
 * later replaces texts, rates and pictures with those of the live answer.
 */
export function generateBookingWidgetCode(input: BookingWidgetInput): string {
  const config = input.config ?? {};
  const name =
    input.businessName === undefined || input.businessName === ''
      ? 'Our Boutique Hotel'
      : input.businessName.trim();
  // The contact values are trimmed here because later steps test them for emptiness: a field
  // holding only blanks must hide its box and stay out of the footer.
  const upiId = (input.upiId ?? '').trim();
  const address = (input.address ?? '').trim();
  const phone = (input.phone ?? '').trim();
  const email = (input.email ?? '').trim();
  const accent = safeColor(config.accentColor);
  // The sample stands in for a missing picture and for a refused one alike.
  const hero = safePicture(config.headerImageUri) || SAMPLE_HERO;
  const logo = safePicture(input.logoUri);
  const allowCash = config.allowCash !== false;
  // Needs both the setting and an id, since the payment link cannot name a payee without one.
  const allowUpi = config.allowUpi !== false && upiId !== '';
  // A meal plan price that is missing, zero or negative becomes 0, which the page script reads as
  // a plan not offered; 1200 stays 1200. Types without a usable picture alternate between the two
  // samples by position: the first and third get A, the second and fourth get B.
  const roomTypes: BookingRoomType[] = getRoomTypeSummaries(input.rooms).map((s, i) => ({
    name: s.name,
    price: s.minPrice,
    cpPrice: (s.cpPrice ?? 0) > 0 ? (s.cpPrice as number) : 0,
    mapPrice: (s.mapPrice ?? 0) > 0 ? (s.mapPrice as number) : 0,
    apPrice: (s.apPrice ?? 0) > 0 ? (s.apPrice as number) : 0,
    image: safePicture(s.imageUri) || (i % 2 === 0 ? SAMPLE_ROOM_A : SAMPLE_ROOM_B),
    amenities: s.amenities?.length ? s.amenities : DEFAULT_AMENITIES,
  }));
  // Whoever opens the page can read all of this, so nothing but the publishable key belongs in
  // `key`. A backend passed in wins over the program's own settings. With neither, `baseUrl` is
  // empty and the script sends no requests. When both ways of paying are allowed, the form opens
  // on UPI.
  const data: PageData = {
    businessId: input.businessId,
    baseUrl: input.backend?.url ?? ENV.supabaseUrl ?? '',
    key: input.backend?.publishableKey ?? ENV.supabasePublishableKey ?? '',
    upiId,
    hotelName: name,
    roomTypes,
    allowCash,
    allowUpi,
    firstPayment: allowUpi ? 'upi' : 'cash',
    sampleRoom: SAMPLE_ROOM_A,
    defaultAccent: docColors.ink,
    timeZone: HOTEL_TIME_ZONE,
  };
  const e = escapeHtml;
  // Left unescaped here and escaped once where it is inserted; doing it in both places would show
  // entities to the guest. An empty heading falls back as a missing one does.
  const heading = config.heading || `Welcome to ${name}`;
  const tagline = config.tagline || DEFAULT_TAGLINE;
  // An empty box is hidden rather than left out, because the script fills it by its id and shows
  // it when the live answer brings a value. Only `value` is escaped: the other arguments are fixed
  // texts from the template below.
  const contact = (id: string, icon: string, title: string, value: string) =>
    `<div class="contact-item" id="contact-${id}-box"${value ? '' : ' style="display:none"'}><div>${icon} <strong>${title}</strong></div><div id="contact-${id}">${e(value)}</div></div>`;
  // Empty parts are dropped before joining, so an address and an e-mail without a phone give one
  // separator, not two. Each part is escaped here, which is why the template inserts the line as
  // it is.
  const footerLine = [address, phone, email].filter(Boolean).map(e).join(' · ');
  const c = docColors;
  // The functions are embedded by their source text, so they may not use imports or other names of
  // their modules; the script's helpers are passed to it as arguments instead. The script stands
  // at the end of the body because it looks up elements as soon as it runs, and the ids in this
  // markup must match those it asks for. In the hero address `encodeURI` turns a double quote into
  // %22, so it cannot end the quoted `url()`.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(name)} | Direct Booking Engine</title>
<link rel="stylesheet" href="${FONT_STYLESHEET}">
<style>
:root{--accent:${accent}}
*{box-sizing:border-box}body{margin:0;font-family:'Plus Jakarta Sans',system-ui,-apple-system,'Segoe UI',sans-serif;color:${c.body};background:${c.band}}
header{position:sticky;top:0;z-index:5;display:flex;justify-content:space-between;align-items:center;padding:14px 24px;background:${c.paper};border-bottom:1px solid ${c.rule}}
header a{color:${c.muted};margin-left:16px;text-decoration:none;font-weight:600}
#logo{height:36px;display:none}
.hero{min-height:360px;display:flex;flex-direction:column;justify-content:center;align-items:center;text-align:center;color:#fff;padding:40px 16px;background-size:cover;background-position:center}
.hero h1{font-size:44px;margin:0 0 12px}
.search{display:flex;gap:12px;flex-wrap:wrap;justify-content:center;background:${c.paper};padding:16px;margin:-40px auto 0;max-width:900px;border-radius:16px;box-shadow:0 10px 30px rgba(0,0,0,.12);position:relative}
.search label{display:flex;flex-direction:column;font-size:13px;color:${c.subtle};gap:4px}
input,select{padding:10px;border:1px solid ${c.ruleStrong};border-radius:10px;font:inherit}
input:focus,select:focus{outline:2px solid var(--accent)}
.btn{background:var(--accent);color:#fff;border:none;border-radius:10px;padding:12px 18px;font-weight:700;cursor:pointer}
.btn.disabled{background:${c.ghost};cursor:not-allowed}
section{max-width:1100px;margin:40px auto;padding:0 16px}
#room-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(340px,1fr));gap:20px}
.room-card{background:${c.paper};border-radius:16px;overflow:hidden;border:1px solid ${c.rule}}
.room-img{width:100%;height:200px;object-fit:cover}
.room-body{padding:16px;display:flex;flex-direction:column;gap:8px}
.room-head{display:flex;justify-content:space-between;align-items:center}
.room-head h3{margin:0}
.badge{font-size:12px;padding:3px 8px;border-radius:8px;background:${c.positiveBand};color:${c.onPositiveBand}}
.badge.sold{background:${c.negativeBand};color:${c.onNegativeBand}}
.tags{height:56px;overflow:auto;display:flex;flex-wrap:wrap;gap:6px}
.tag{font-size:12px;padding:3px 8px;border-radius:8px;background:${c.bandAlt}}
.price{font-size:20px;font-weight:800;color:var(--accent)}
.stepper{display:flex;align-items:center;gap:12px}.step{width:36px;height:36px;border-radius:18px;border:1px solid ${c.ruleStrong};background:${c.paper};cursor:pointer}
.small{font-size:13px;color:${c.subtle}}
.contact{display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:16px}
.contact-item{background:${c.paper};padding:16px;border-radius:12px;border:1px solid ${c.rule}}
#cart-bar{position:fixed;bottom:16px;left:50%;transform:translateX(-50%);display:none;gap:16px;align-items:center;background:var(--accent);color:#fff;padding:12px 20px;border-radius:14px;z-index:6}
#cart-bar .btn{background:#fff;color:var(--accent)}
#overlay{position:fixed;inset:0;background:rgba(15,23,42,.6);display:none;align-items:center;justify-content:center;z-index:10}
.sheet{background:${c.paper};border-radius:16px;padding:20px;width:min(560px,94vw);max-height:90vh;overflow:auto;position:relative}
.form-line{border:1px solid ${c.rule};border-radius:10px;padding:10px;margin:8px 0}
.line-problem{color:${c.onNegativeBand};background:${c.negativeBand};border-radius:6px;padding:4px 8px;margin:4px 0}
.pay-option{border:1px solid ${c.ruleStrong};background:${c.paper};border-radius:10px;padding:10px;margin:4px;cursor:pointer}
.pay-option.chosen{border-color:var(--accent);outline:2px solid var(--accent)}
.tick{width:56px;height:56px;border-radius:28px;background:${c.positive};color:#fff;font-size:32px;display:flex;align-items:center;justify-content:center}
footer{text-align:center;padding:32px 16px;color:${c.faint};font-size:14px}
@media (max-width:640px){.search label,.search button{width:100%}.hero h1{font-size:30px}}
</style>
</head>
<body>
<header>
<div><img id="logo" alt="${e(name)}"${logo ? ` src="${e(logo)}" style="display:inline"` : ''}><strong id="header-name"${logo ? ' style="display:none"' : ''}>🏨 <span class="hotel-name">${e(name)}</span></strong></div>
<nav><a href="#rooms">Rooms</a><a href="#contact">Contact Us</a></nav>
</header>
<div class="hero" id="hero" style="background-image:linear-gradient(rgba(0,0,0,.55),rgba(0,0,0,.55)),url(&quot;${e(encodeURI(hero))}&quot;)">
<h1 id="hero-heading">${e(heading)}</h1>
<p id="hero-tagline">${e(tagline)}</p>
</div>
<div class="search">
<label>Check-in Date<input type="date" id="search-in"></label>
<label>Check-out Date<input type="date" id="search-out"></label>
<label>Guests<select><option>1 Guest</option><option selected>2 Guests</option><option>3 Guests</option><option>4+ Guests / Family</option></select></label>
<button class="btn" id="check">Check Availability</button>
</div>
<section id="rooms">
<h2>Our Accommodations</h2>
<p class="small">Explore our beautifully styled luxury rooms and reserve online directly.</p>
<div id="room-grid"></div>
</section>
<section id="contact" class="contact">
${contact('address', '📍', 'Property Address', address)}
${contact('phone', '📞', 'Front Desk Phone', phone)}
${contact('email', '✉️', 'Reservations Email', email)}
</section>
<div id="cart-bar"><span id="cart-summary"></span><button class="btn" id="checkout">Checkout</button></div>
<div id="overlay"><div class="sheet">
<button class="step" id="close" style="position:absolute;right:12px;top:12px">×</button>
<div id="form-view">
<h2>Confirm Reservation</h2>
<div class="small">Selected Stay</div><div id="form-summary"></div><div id="form-total" class="price"></div>
<label class="small">Check-in <input type="date" id="form-in"></label>
<label class="small">Check-out <input type="date" id="form-out"></label>
<h3>Selected Rooms &amp; Meal Entitlements</h3><div id="form-lines"></div>
<label class="small">Full Name *<input id="guest-name" placeholder="Rahul Sharma"></label>
<label class="small">Phone Number *<input id="guest-phone" placeholder="+91 9876543210"></label>
<label class="small">Email Address<input id="guest-email" placeholder="rahul@example.com"></label>
<h3>Select Payment Option</h3><div id="payment-options"></div><div id="upi-box" style="display:none"></div>
<button class="btn" id="complete" style="width:100%;margin-top:12px">Complete Reservation</button>
</div>
<div id="confirm-view" style="display:none"></div>
</div></div>
<footer>
<div><strong class="hotel-name">${e(name)}</strong></div>
<div id="footer-times">Check-in: ${e(config.checkInTime || '2:00 PM')} · Check-out: ${e(config.checkOutTime || '11:00 AM')}</div>
${footerLine ? `<div>${footerLine}</div>` : ''}
<div>2026 Powered by Vesk Hospitality Direct Booking Engine</div>
</footer>
<script>
const qrModules = ${qrModules.toString()};
const dateInZone = ${dateInZone.toString()};
(${bookingPageMain.toString()})(${scriptJson(data)}, qrModules, dateInZone);
</script>
</body>
</html>
`;
}
