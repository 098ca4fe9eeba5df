/**
 * What an expiry text stands for. Shops type and import expiries in many ways, and a bill line
 * carries its batch's as stored, so the catalogue and the printed bill and label read it alike.
 */

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
// Never the engine's lenient parser: it reads "B1 2027" as some local date.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const MONTH_NAMES =
  'january february march april may june july august september october november december'.split(' ');

const pad = (n: number) => String(n).padStart(2, '0');
const month = (year: number, m: number) => (m >= 1 && m <= 12 ? `${year}-${pad(m)}` : undefined);
function date(year: number, m: number, d: number): string | undefined {
  if (!month(year, m) || d < 1) return undefined;
  return d <= new Date(Date.UTC(year, m, 0)).getUTCDate() ? `${year}-${pad(m)}-${pad(d)}` : undefined;
}

/** 1 to 12 for a month's English name or its start of three letters or more ("Mar", "Sept"). */
function monthOfName(name: string): number | undefined {
  const n = name.toLowerCase();
  const i = MONTH_NAMES.findIndex((full) => full.startsWith(n));
  return i < 0 ? undefined : i + 1;
}

/**
 * The ISO text ("YYYY-MM", "YYYY-MM-DD" or an ISO date and time) an expiry stands for, or undefined
 * when it cannot be read. Imports keep a cell as typed, so "05/2027", "Mar-2027" and "31/05/2027"
 * are read here too: a month and year is that month, as "2027-05" is; three numbers are read as the
 * spreadsheet import reads them (day first when the first is above 12, else month first, or year first).
 */
export function readExpiry(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  if (!t) return undefined;
  if (t.length === 7 && /^\d{4}-\d{2}$/.test(t)) return month(Number(t.slice(0, 4)), Number(t.slice(5)));
  if (DATE_ONLY.test(t)) return date(Number(t.slice(0, 4)), Number(t.slice(5, 7)), Number(t.slice(8)));
  if (DATE_TIME.test(t)) return Number.isNaN(Date.parse(t.replace(' ', 'T'))) ? undefined : t;
  let m = /^(\d{1,2})\s*[/.-]\s*(\d{4})$/.exec(t);
  if (m) return month(Number(m[2]), Number(m[1]));
  m = /^([a-z]{3,9})\.?\s*[\s/.,'-]?\s*(\d{4})$/i.exec(t);
  if (m) {
    const n = monthOfName(m[1]);
    return n ? month(Number(m[2]), n) : undefined;
  }
  m = /^(\d{1,4})[/.-](\d{1,2})[/.-](\d{1,4})$/.exec(t);
  if (m) {
    const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (a > 12 && a <= 31 && c > 1000) return date(c, b, a);
    if (a <= 12 && c > 1000) return date(c, a, b);
    if (a > 1000) return date(a, b, c);
  }
  return undefined;
}
