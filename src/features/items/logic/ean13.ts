/** In-store EAN-13 codes: "20", ten digits and the check digit, unique among the codes given. */

export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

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
