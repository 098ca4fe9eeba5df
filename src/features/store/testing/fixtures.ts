/** A store product with the defaults of a fresh catalogue row; tests name only what they check. */
import { productFromRow, type StoreProduct } from '../logic/records';

let n = 0;
export function makeProduct(over: Partial<StoreProduct> = {}): StoreProduct {
  n += 1;
  return {
    ...productFromRow({ id: `p${n}`, slug: `p${n}`, name: `Product ${n}`, price: 100, in_stock: true }),
    ...over,
  };
}
