/*
 * Checks which business profile the station's receipt print hands on, and that it refuses a bill
 * of a business that isn't open. The print pipeline is replaced by a recorder that notes the bill
 * number and profile id, so a refusal shows as an array that stayed empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBill } from '@/features/billModel/testing/fixtures';
import { makeProfile } from '@/features/profile/testing/fixtures';

/**
 * Made with `vi.hoisted` because `vi.mock` is lifted above ordinary declarations, and its factory
 * needs this array.
 */
const printed = vi.hoisted(() => [] as { billNo: string; shop: string | undefined }[]);
vi.mock('../pipeline/printReceipt', () => ({
  printReceipt: async (bill: { billNo: string }, _settings: unknown, profile: { id?: string } | null) => {
    printed.push({ billNo: bill.billNo, shop: profile?.id });
    return true;
  },
}));

const { stationPrinting } = await import('./stationPrinting');

beforeEach(() => {
  printed.length = 0;
});

describe("the station's receipt print", () => {
  it("never prints one business's bill under another business's name", async () => {
    const open = makeProfile({ id: 'shop-b' });
    const printing = stationPrinting(() => open);
    const bill = makeBill({ billNo: '0101261' });
    await expect(printing.printReceipt(bill, { businessId: 'shop-a' })).rejects.toThrow(/another business/);
    expect(printed).toEqual([]);
    await printing.printReceipt(bill, { businessId: 'shop-b' });
    // Without `businessId` there is nothing to compare, so the bill prints under the open profile.
    await printing.printReceipt(bill);
    expect(printed).toEqual([
      { billNo: '0101261', shop: 'shop-b' },
      { billNo: '0101261', shop: 'shop-b' },
    ]);
  });

  it('refuses a bill of a business while none is open', async () => {
    const printing = stationPrinting(() => null);
    await expect(printing.printReceipt(makeBill(), { businessId: 'shop-a' })).rejects.toThrow();
    expect(printed).toEqual([]);
  });
});
