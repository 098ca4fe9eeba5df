/** A dish's bill of materials in one portion. */
export interface RecipeIngredient {
  id?: string;
  recipeId?: string;
  rawMaterialId: string;
  rawMaterialName?: string;
  quantity: number;
  unit?: string;
  wastagePercentage?: number;
  costPerUnit?: number;
  totalCost?: number;
}

export interface Recipe {
  /** The backend's id; "rec_" and the save time while only this device has it. */
  id: string;
  businessId: string;
  itemId: string;
  portionName: string;
  instructions?: string;
  calculatedCost: number;
  ingredients: RecipeIngredient[];
  createdAt?: string;
  updatedAt?: string;
}

export interface RecipeDraft {
  id?: string;
  businessId: string;
  itemId: string;
  portionName?: string;
  instructions?: string;
  calculatedCost?: number;
  /** When the stored recipe this edit was made from was saved: a newer save refuses the edit. */
  updatedAt?: string;
}

export type RecipeOutboxEntry = (
  | {
      seq: string;
      kind: 'save';
      recipe: Recipe;
      requestId: string;
      /** A request went out with this entry and its answer never came: it may be stored. */
      uncertain?: boolean;
    }
  | { seq: string; kind: 'delete'; id: string; businessId: string }
) & {
  userId?: string | null;
  refusedToUser?: true;
  toldOwner?: true;
  toldOwnerAt?: number;
};
