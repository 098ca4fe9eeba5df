/** Ticket records with defaults filled, so a test names only what matters to it. */
import type { KotLine, KotTicket } from '../services/kotTypes';

let seq = 0;

export function kotLine(overrides: Partial<KotLine> = {}): KotLine {
  return { id: crypto.randomUUID(), name: 'Masala Dosa', qty: 1, ...overrides };
}

export function makeKot(overrides: Partial<KotTicket> = {}): KotTicket {
  seq += 1;
  const at = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    businessId: '',
    kotNo: `K-${seq}-${crypto.randomUUID().slice(0, 6)}`,
    sequenceNo: 0,
    status: 'pending',
    createdBy: '',
    createdAt: at,
    updatedAt: at,
    items: [kotLine()],
    ...overrides,
  };
}
