/** Asks the backend's `generate-recipe` function for a recipe within a target food cost. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '@/core/logger';
import { describeFunctionError, supabase } from '@/core/supabase';
import { functionErrorText } from '@/features/auth';
import type { GeneratedRecipe } from '../logic/suggestion';

export const OFFLINE_MESSAGE =
  'Internet connection is required for AI recipe generation. Please connect to the internet.';
export const EMPTY_MESSAGE = 'AI Edge Function returned no ingredients for this dish.';
const FALLBACK_MESSAGE =
  'AI Recipe generation failed. Please check your internet connection and edge function deployment.';

export interface RecipeAiDeps {
  client: SupabaseClient;
  isWebViewOnline: () => boolean;
  log: Pick<typeof logger, 'error'>;
}

/**
 * A function rather than a constant, so the client and logger are looked up when a request starts,
 * not when the service is built.
 */
const defaultDeps = (): RecipeAiDeps => ({
  client: supabase,
  // Only an explicit `false` counts as offline: with no `navigator`, or one whose `onLine` is
  // undefined, the request is still tried.
  isWebViewOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  log: logger,
});

export function createRecipeAiService(getDeps: () => RecipeAiDeps = defaultDeps) {
  return {
    async generateRecipe(
      dishName: string,
      category: string | undefined,
      sellingPrice: number,
      targetFoodCost: number,
    ): Promise<GeneratedRecipe> {
      const deps = getDeps();
      // Thrown before the `try`, so being offline is neither logged nor reworded, and no request
      // is sent.
      if (!deps.isWebViewOnline()) throw new Error(OFFLINE_MESSAGE);
      try {
        const { data, error } = await deps.client.functions.invoke('generate-recipe', {
          body: { dishName, category, sellingPrice, targetFoodCost },
        });
        if (error) {
          deps.log.error('[recipeAiService] Supabase edge function error:', error);
          const described = describeFunctionError(error, 'the AI recipe service');
          // A refusal the function answered says why (too many suggestions just now, the recipe
          // service down or answering nonsense); the library's own message names only the status.
          const answered = (error as { context?: unknown }).context instanceof Response;
          // Thrown inside the `try`, so the catch below logs it as well and passes its text on in
          // a new Error.
          throw new Error(answered ? await functionErrorText(error, described) : described);
        }
        const reply = data as GeneratedRecipe | null;
        // A null reply, `ingredients` that is not an array and an empty list all end as
        // EMPTY_MESSAGE, so a returned recipe has at least one ingredient.
        if (!reply || !Array.isArray(reply.ingredients) || reply.ingredients.length === 0) {
          throw new Error(EMPTY_MESSAGE);
        }
        return reply;
      } catch (error) {
        deps.log.error('[recipeAiService] Failed to generate AI recipe via Edge Function:', error);
        // Callers get only the message, not the original error's type or context. A thrown null,
        // or an error with an empty message, becomes FALLBACK_MESSAGE.
        throw new Error((error as Error)?.message || FALLBACK_MESSAGE);
      }
    },
  };
}

export const recipeAiService = createRecipeAiService();
