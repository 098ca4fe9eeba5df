/** The codes an item answers to, and the EAN-13 numbers we check and make ("20" + ten digits). */

export interface CodedItem {
  barcodes?: readonly (string | null | undefined)[] | null;
  barcode?: string | null;
  sku?: string | null;
}

export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string | null | undefined): boolean {
  return typeof code === 'string' && /^\d{13}$/.test(code) && ean13CheckDigit(code) === Number(code[12]);
}

/** A new in-store number not among `existing`; after 30 collisions one built from the clock. */
export function generateEan13(existing: Iterable<string> = [], random: () => number = Math.random): string {
  const taken = existing instanceof Set ? (existing as Set<string>) : new Set(existing);
  for (let attempt = 0; attempt < 30; attempt++) {
    let body = '20';
    for (let i = 0; i < 10; i++) body += Math.floor(random() * 10).toString();
    const code = body + ean13CheckDigit(body);
    if (!taken.has(code)) return code;
  }
  const body = `20${Date.now()}`.slice(0, 12).padEnd(12, '0');
  return body + ean13CheckDigit(body);
}

export function primaryBarcode(item: CodedItem): string | undefined {
  const first = item.barcodes?.[0];
  if (first) return first;
  return item.barcode || undefined;
}

/** Distinct non-empty codes: every listed barcode, then the older single field, then the SKU. */
export function itemCodes(item: CodedItem): string[] {
  const out: string[] = [];
  for (const code of [...(item.barcodes ?? []), item.barcode, item.sku]) {
    if (code && !out.includes(code)) out.push(code);
  }
  return out;
}

export function findItemByCode<T extends CodedItem>(items: readonly T[], code: string): T | undefined {
  const wanted = code.trim();
  if (!wanted) return undefined;
  return items.find((item) => itemCodes(item).includes(wanted));
}
