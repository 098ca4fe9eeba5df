/** The recipe studio: every menu item with its recipe's food cost and its share of the price. */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { DesktopPage } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { useIsFocused } from '@/core/navigation';
import { DietarySymbol, useItems } from '@/features/items';
import { useProfile } from '@/features/profile';
import {
  EmptyState,
  ListTable,
  ListToolbar,
  type Recipe,
  recipeService,
  useListFilters,
} from '@/features/rawMaterials';
import { tones, useAppTheme } from '@/theme';
import {
  filterMenuItems,
  foodCostShare,
  type MenuItem,
  menuCategories,
  type RecipeMode,
  recipeByItem,
  referencePrice,
  shownPrice,
} from '../logic/recipeLogic';
import { RecipeBuilderModal } from './RecipeBuilderModal';

/**
 * Joins two separate reads, the menu items and the recipes, by item id. The filters narrow the
 * joined list, pressing a row opens the builder on that dish, and a save or delete there reads the
 * recipes again, so the figures in the table come from the service and not from the builder's
 * form.
 */
export function RecipeManagerScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const tone = tones(theme);
  // Empty while the active profile has no id. The recipes are then not asked for, and the builder
  // does not read either.
  const businessId = useProfile().activeProfile.id ?? '';
  const itemsQuery = useItems(businessId);
  const items = (itemsQuery.data ?? []) as MenuItem[];
  const [recipes, setRecipes] = useState<Recipe[]>([]);
  const [recipesFailure, setRecipesFailure] = useState<string | null>(null);
  // Both the dish to build and the sign that the builder is open: null closes it, so there is no
  // second flag to keep in step.
  const [open, setOpen] = useState<MenuItem | null>(null);
  const focused = useIsFocused();
  // The builder belongs to the studio on show; leaving the studio closes it, unsaved.
  useEffect(() => {
    if (!focused) setOpen(null);
  }, [focused]);

  // Used as the effect below and as the builder's onSaved. It changes only with the business, so
  // the effect reads again on a change of business and not on every render. It returns nothing, as
  // React would take a returned value for a cleanup function.
  const reload = useCallback(() => {
    if (!businessId) {
      // Empties the list so that the recipes of the last business do not stay on show when there
      // is none.
      setRecipes([]);
      return;
    }
    recipeService.listAllRecipes(businessId).then(
      (list) => {
        setRecipes(list);
        // A later success takes the failure away again. After a failed read the earlier recipes
        // stay in state, but the table shows the reason instead of rows.
        setRecipesFailure(null);
      },
      (error: unknown) => setRecipesFailure(errorText(error, String(error))),
    );
  }, [businessId]);
  // Unread recipes or items are not "none": every dish would read as having no recipe, and be
  // costed again from nothing.
  const itemsUnread = unreadWhy(itemsQuery);
  // One reason at a time, the items first: if both reads fail, only theirs is shown, since without
  // items there are no rows for a recipe to belong to. Any text here empties the rows and takes
  // the place of the "No items found" hint.
  const unread = itemsUnread
    ? t('item.listFailed', 'The items could not be loaded: {{message}}', { message: itemsUnread })
    : recipesFailure
      ? t('recipe.listFailed', 'The recipes could not be loaded: {{message}}', { message: recipesFailure })
      : null;
  useEffect(reload, [reload]);

  const byItem = useMemo(() => recipeByItem(recipes), [recipes]);
  const categories = useMemo(() => menuCategories(items), [items]);
  // Counted over all items, not the filtered ones, so the chips keep their figures during a
  // search. An item without an id counts as having no recipe: of 10 items with 4 matched, the
  // chips read 4 and 6.
  const withRecipe = items.filter((i) => i.id && byItem.has(i.id)).length;
  // The mode type leaves out 'all' because the "All items" chip is given to filters.chips by its
  // label alone, apart from the two real modes.
  const filters = useListFilters<Exclude<RecipeMode, 'all'>>(categories);
  // Taken out one by one so that the memo below depends on the three values and not on the
  // identity of the filters object.
  const { category, mode, search } = filters;
  const shown = useMemo(
    () => filterMenuItems(items, byItem, { category, mode, search }),
    [items, byItem, category, mode, search],
  );

  // While the items load, the empty slot stays blank, so "No items found" appears only for a
  // finished read that left no rows.
  return (
    <DesktopPage
      title={t('recipe.studioTitle', 'Recipe Studio')}
      subtitle={t(
        'recipe.studioSubtitle',
        'Configure Bill of Materials (BOM), AI recipes & track food cost margins',
      )}
      scroll={false}
      hideHelpButton
      toolbar={
        <ListToolbar
          filters={filters}
          placeholder={t('recipe.searchRecipes', 'Search recipes & menu items...')}
          chips={filters.chips(t('recipe.allItems', 'All items'), [
            {
              mode: 'configured',
              label: t('recipe.withRecipeCount', 'With Recipe ({{count}})', { count: withRecipe }),
              icon: 'check-circle',
            },
            {
              mode: 'unconfigured',
              label: t('recipe.noRecipeCount', 'No Recipe ({{count}})', { count: items.length - withRecipe }),
              icon: 'alert-circle',
            },
          ])}
          countText={
            filters.filtered
              ? t('recipe.showingOf', 'Showing {{shown}} of {{total}} items', {
                  shown: shown.length,
                  total: items.length,
                })
              : t('recipe.menuItemsCount', '{{count}} menu items', { count: items.length })
          }
          clearText={t('recipe.clearFilters', 'Clear filters')}
        />
      }
    >
      <ListTable
        label={t('recipe.studioTitle', 'Recipe Studio')}
        columns={[
          { label: t('recipe.colMenuItem', 'MENU ITEM') },
          { label: t('inventory.colCategory', 'CATEGORY'), width: 160 },
          { label: t('recipe.colSellingPrice', 'SELLING PRICE'), width: 130, right: true },
          { label: t('recipe.colFoodCost', 'FOOD COST'), width: 120, right: true },
          { label: t('recipe.colFoodCostPct', 'FOOD COST %'), width: 130, right: true },
        ]}
        rows={unread ? [] : shown}
        keyOf={(i) => i.id ?? i.name}
        onPress={setOpen}
        empty={
          unread ? (
            <div role="alert" style={{ textAlign: 'center', padding: 48, color: theme.colors.error }}>
              {unread}
            </div>
          ) : itemsQuery.isLoading ? null : (
            <EmptyState
              icon="food-variant"
              title={t('recipe.noItems', 'No items found')}
              hint={t('recipe.noItemsHint', 'Try adjusting your search query or category filters.')}
            />
          )
        }
        cells={(item) => {
          const recipe = item.id ? byItem.get(item.id) : undefined;
          // Uses the cost stored with the recipe, not a new sum over its ingredients. A stored 50
          // against a price of 200 gives 25.0%. Without a recipe the share is null, not 0, so the
          // last column says "None" instead of showing a free dish.
          const share = recipe ? foodCostShare(recipe.calculatedCost, referencePrice(item)) : null;
          const badge = share?.high ? tone.error : tone.success;
          // The five cells must stand in the order of the columns above, since each carries only a
          // React key and no column name.
          return [
            <div key="name" style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
              <DietarySymbol type={item.dietaryType} size={18} />
              <div>
                <div style={{ fontWeight: 600 }}>{item.name}</div>
                <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {recipe
                    ? t('recipe.ingredientCount', '{{count}} raw ingredients', {
                        count: recipe.ingredients.length,
                      })
                    : t('recipe.notConfigured', 'Recipe not configured')}
                </div>
              </div>
            </div>,
            <span key="cat">{item.category || t('recipe.general', 'General')}</span>,
            <span key="price">₹{shownPrice(item)}</span>,
            <span key="cost">{recipe ? `₹${recipe.calculatedCost.toFixed(2)}` : '—'}</span>,
            share ? (
              <span
                key="pct"
                data-tone={share.high ? 'error' : 'success'}
                style={{
                  borderRadius: 999,
                  padding: '2px 10px',
                  background: badge.bg,
                  color: badge.fg,
                  fontWeight: 700,
                }}
              >
                {share.text}%
              </span>
            ) : (
              <i key="pct">{t('recipe.none', 'None')}</i>
            ),
          ];
        }}
      />
      <RecipeBuilderModal
        visible={open !== null}
        item={open}
        businessId={businessId}
        onDismiss={() => setOpen(null)}
        onSaved={reload}
      />
    </DesktopPage>
  );
}
