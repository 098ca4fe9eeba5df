/** Raw materials as the kitchen keeps them: stock, low-stock level and cost in consumption units. */
export interface RawMaterial {
  id: string;
  businessId: string;
  name: string;
  category?: string;
  purchaseUnit: string;
  consumptionUnit: string;
  conversionFactor: number;
  currentStock: number;
  minStockAlert: number;
  costPerUnit: number;
  yieldPercentage: number;
  createdAt?: string;
  updatedAt?: string;
}

/** One automatic stock change. */
export interface InventoryLog {
  id: string;
  businessId: string;
  rawMaterialId?: string | null;
  rawMaterialName?: string | null;
  changeType: string;
  quantity: number;
  unit?: string | null;
  stockAfter?: number | null;
  referenceId?: string | null;
  notes?: string | null;
  createdAt?: string;
}

/** A signed change of one material's stock, sent together with its log. */
export interface StockChange {
  log: InventoryLog;
  /** The id of the KOT or bill whose sale this is: the backend counts what an order took by it. */
  orderId?: string;
}

export type RawMaterialOutboxEntry = (
  | {
      seq: string;
      kind: 'upsert';
      material: RawMaterial;
      /** Added to the stock the backend holds: what this device changed since its copy. */
      stockChange: number;
      requestId: string;
      /** The request ids of earlier edits whose changes this entry took in. */
      carries?: string[];
      /** A request went out with this entry and its answer never came: it may be applied. */
      uncertain?: boolean;
      /** Edits only, of a material stored when they were made (entries of older versions lack it). */
      storedOnly?: boolean;
    }
  | {
      seq: string;
      kind: 'delete';
      id: string;
      businessId?: string;
      /** The request ids of the edits of the material this delete took the place of. */
      carries?: string[];
    }
  | { seq: string; kind: 'log'; log: InventoryLog }
  | {
      seq: string;
      kind: 'stock';
      businessId: string;
      changes: StockChange[];
      /** Worked out while a recipe save naming its materials was queued: sent after that save. */
      afterRecipe?: true;
    }
) & {
  userId?: string | null;
  refusedToUser?: true;
  toldOwner?: true;
  toldOwnerAt?: number;
};

/** A kitchen-stock write the device showed as made and the backend then refused, as the user is told of it. */
export type RefusedKitchenWrite =
  | { kind: 'material'; name: string }
  | { kind: 'materialDelete' }
  | { kind: 'stock'; reference?: string }
  | { kind: 'recipe' }
  | { kind: 'recipeDelete' };

/** A material write from a screen: the stock it started from turns the edit into a change. */
export type RawMaterialWrite = RawMaterial & {
  baseStock?: number;
  /** Put in before the write is first sent, so sending it again (after a restart) changes the stock once. */
  requestId?: string;
  /** An edit of a stored material: one deleted meanwhile on another device is not made again. */
  storedOnly?: boolean;
};
