/** Tables of a restaurant or hotel. A stand-in until restaurant operations are built. */
export { TablesScreen } from './screens/TablesScreen';

export interface CachedTable {
  id: string;
  active?: boolean;
}

export const tablesService = {
  /** The table list last stored on this device for the business, or null; never throws. */
  cachedList(_businessId: string): CachedTable[] | null {
    return null;
  },
  /** Whether the business has an active table; null when it cannot tell. Never rejects. */
  async hasActiveTables(businessId: string): Promise<boolean | null> {
    return businessId ? null : false;
  },
};
