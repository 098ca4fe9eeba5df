/**
 * The recipe studio: each dish's recipe with its food cost, and suggested recipes.
 *
 * Needs from below: profile, items, rawMaterials.
 */
export { recipeService } from '@/features/rawMaterials';
export { RecipeManagerScreen } from './screens/RecipeManagerScreen';
