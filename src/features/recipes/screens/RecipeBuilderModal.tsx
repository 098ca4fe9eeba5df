/** One dish's recipe: the raw materials a Regular portion uses, its food cost and the chef's steps. */
import { Button, CircularProgress, IconButton, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppIcon, FormField, Snackbar, useTypedNumber } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import {
  CardDialog,
  type RawMaterial,
  type Recipe,
  type RecipeIngredient,
  rawMaterialService,
  recipeService,
} from '@/features/rawMaterials';
import { tones, useAppTheme } from '@/theme';
import {
  changeIngredient,
  emptyIngredient,
  foodCostShare,
  ingredientsComplete,
  joinSteps,
  type MenuItem,
  referencePrice,
  splitSteps,
  wastageBelowZero,
} from '../logic/recipeLogic';
import { type GeneratedRecipe, importSuggestion } from '../logic/suggestion';
import { AiRecipeModal } from './AiRecipeModal';

/**
 * parseFloat takes the leading number and ignores the rest, so "2.5 g" gives 2.5 and "0." gives 0.
 * An empty field, plain letters or "Infinity" all give 0, so no NaN can reach the cost sums. A
 * minus sign does pass: "-5" gives -5, which is why wastage has its own check below.
 */
const readNumber = (text: string) => {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};

/** A figure field that keeps "0." as typed, so 0.25 g and 2.5 % can be typed. */
function FigureField({
  value,
  onValue,
  ...field
}: { value: number; onValue: (value: number) => void } & Omit<
  React.ComponentProps<typeof FormField>,
  'value' | 'onChangeText' | 'keyboardType'
>) {
  // The number goes up through onValue and comes back as value on the next render. The hook
  // supplies the text to show, because text made from the number alone would turn "0." back into
  // "0" after each key. Those two props stand after the spread and are left out of the prop type,
  // so a caller cannot replace them.
  const figure = useTypedNumber(value, readNumber);
  return (
    <FormField
      {...field}
      keyboardType="decimal-pad"
      value={figure.shown}
      onChangeText={(typed) => onValue(figure.type(typed))}
    />
  );
}

/**
 * Works on local copies: opening reads the recipe and the materials into state, the fields change
 * only that state, and Save sends it whole. Total, share and the disabled buttons are worked out
 * again on each render, so an edit needs no separate recalculation.
 */
export function RecipeBuilderModal({
  visible,
  item,
  businessId,
  onDismiss,
  onSaved,
}: {
  visible: boolean;
  item: MenuItem | null;
  businessId: string;
  onDismiss: () => void;
  /**
   * Called after a delete as well as a save, and even when the builder has been closed or moved to
   * another dish meanwhile, since the caller's list is out of date either way.
   */
  onSaved: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const tone = tones(theme);
  const [materials, setMaterials] = useState<RawMaterial[]>([]);
  // Holds the reason while the latest read of the materials has failed. Besides showing the alert,
  // it tells importReply that the list cannot be matched against yet.
  const [materialsFailure, setMaterialsFailure] = useState<string | null>(null);
  // Null both while the read is under way and when the dish has no recipe. Only ready tells the
  // two apart, so code that acts on null must check ready first.
  const [recipe, setRecipe] = useState<Recipe | null>(null);
  const [ingredients, setIngredients] = useState<RecipeIngredient[]>([]);
  // Keeps at least one entry: deleting the last step puts an empty one in its place, so there is a
  // field to type in.
  const [steps, setSteps] = useState<string[]>(['']);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [aiOpen, setAiOpen] = useState(false);
  const itemId = item?.id ?? '';
  // The dish whose recipe the builder holds. The builder stays mounted between dishes: until the
  // next dish's recipe is read it would show the last one's, and Save or Delete would act on that
  // recipe under the next dish's name.
  const dishKey = visible && itemId && businessId ? `${businessId}|${itemId}` : '';
  // The key of the dish whose recipe has been put into state, or an empty string while none has.
  // It is compared with dishKey instead of being a plain flag, so in the first render after a
  // change of dish, before the effect has run, the old key already fails to match.
  const [loadedFor, setLoadedFor] = useState('');
  // Counts openings, and closings: an answer due to an earlier opening, of this dish too, is not
  // this one's. Handlers take the count their render was made for.
  const opening = useRef(0);
  // The count as state, so that each render's handlers close over the opening they were drawn for,
  // while the ref moves on at once. Opening gives 1, closing moves the ref to 2 and opening again
  // gives 3: a save begun under 1 then finds 3 and leaves the builder alone.
  const [shownAs, setShownAs] = useState(0);
  // The test for an empty dishKey matters: a closed builder has an empty key and loadedFor may be
  // empty too, and the two would otherwise count as a match.
  const ready = dishKey !== '' && loadedFor === dishKey;

  // Runs on opening and on a change of dish or business while open. Everything from the last dish
  // is cleared before the reads start, and each read fills in its own part when it answers, in
  // either order.
  useEffect(() => {
    if (!visible || !itemId || !businessId) return;
    // Belongs to this run of the effect alone. Both reads check it before touching state, so a
    // slow answer for the last dish cannot overwrite the present one.
    let live = true;
    opening.current += 1;
    setShownAs(opening.current);
    const key = `${businessId}|${itemId}`;
    setLoadedFor('');
    setRecipe(null);
    setIngredients([]);
    setSteps(['']);
    setMaterialsFailure(null);
    // The recipe is shown even when the materials are not: unread, it would open as a new one.
    rawMaterialService.list(businessId).then(
      (list) => live && setMaterials(list),
      (error: unknown) => live && setMaterialsFailure(errorText(error, String(error))),
    );
    // Asks for the same portion name that save writes, so what was saved is what opens next time.
    // Save stays disabled until this answers.
    void recipeService.getRecipeForItem(businessId, itemId, 'Regular').then((found) => {
      if (!live) return;
      // Null is a valid answer here: the dish has no recipe, the ingredient list starts empty, and
      // save will send no id.
      setRecipe(found);
      // Each ingredient is copied, so the working rows are separate objects from those in the
      // recipe the service returned.
      setIngredients(found ? found.ingredients.map((i) => ({ ...i })) : []);
      setSteps(splitSteps(found?.instructions));
      // Set together with the fields above and with the key taken when the read began, so Save
      // becomes available only once the form holds this dish's recipe.
      setLoadedFor(key);
    });
    // Runs on closing, on a change of dish and on unmounting. The count moves here as well as on
    // opening, so a save that answers while the builder is closed no longer matches and does not
    // call onDismiss a second time.
    return () => {
      live = false;
      opening.current += 1;
    };
  }, [visible, itemId, businessId]);

  // Stands below the hooks because React needs the same hooks in the same order on every render.
  // Returning null hides the builder but keeps its state, which is why the effect has to clear it.
  if (!visible || !item) return null;

  const price = referencePrice(item);
  // A row without a total counts as 0. This one sum feeds the banner, the share and the
  // calculatedCost that is saved, so the three agree: one row of 50 on a dish priced at 200 shows
  // 25.0%.
  const total = ingredients.reduce((s, i) => s + (i.totalCost ?? 0), 0);
  const share = foodCostShare(total, price);
  // Either request disables both buttons, so a recipe cannot be deleted while it is being saved,
  // or the other way round.
  const busy = saving || deleting;
  // A single row below zero holds back Save for the whole recipe. The row itself shows the reason
  // under its wastage field.
  const negativeWastage = ingredients.some(wastageBelowZero);

  // Changes the row at one position and passes the others through as they are. It starts from the
  // list React hands in, so two edits made before the next render both count. changeIngredient
  // also gets the loaded materials, as the change may be the choice of another one.
  const edit = (index: number, change: Partial<RecipeIngredient>) =>
    setIngredients((list) =>
      list.map((ing, i) => (i === index ? changeIngredient(ing, change, materials) : ing)),
    );

  // A save or delete answered after its dish was closed must not close the builder opened since,
  // on another dish or the same one again, with whatever was typed into it.
  const closeIfShown = (forOpening: number) => {
    // The ref is read when the answer arrives, not when the request began. Cancel stays usable
    // during a save, so the two can differ by then.
    if (opening.current === forOpening) onDismiss();
  };

  const save = async () => {
    // The button is disabled in this state too; the check here keeps the rule with the write
    // itself.
    if (!ready) return;
    // Checked before saving is set, so an incomplete row gives only a message: nothing is sent and
    // the buttons stay usable.
    if (!ingredientsComplete(ingredients)) {
      setMessage('All ingredients must have a material selected and quantity > 0');
      return;
    }
    // Taken before the first await, so it names the opening in which Save was pressed whatever
    // happens during the request.
    const forOpening = shownAs;
    setSaving(true);
    try {
      // The id and updatedAt are those of the recipe as it was read, both undefined for a dish
      // that had none. The cost is the total of the same render as the ingredients sent beside it.
      await recipeService.saveRecipe(
        {
          id: recipe?.id,
          businessId,
          itemId,
          portionName: 'Regular',
          instructions: joinSteps(steps),
          calculatedCost: total,
          updatedAt: recipe?.updatedAt,
        },
        ingredients,
      );
      track('recipe_saved', { material_count: ingredients.length });
      // The list is refreshed whichever dish is on show by now; only the closing depends on the
      // opening. A failed save skips both and leaves the typed recipe in place.
      onSaved();
      closeIfShown(forOpening);
    } catch (error) {
      // The fallback is joined with || so that an empty message is replaced too, not just a
      // missing one.
      setMessage((error as Error)?.message || 'Failed to save recipe. Please check your network connection.');
    } finally {
      // Runs after a failure as well. Without it busy would stay true, and neither button could be
      // used again, for this dish or the next, since the state outlives the closing.
      setSaving(false);
    }
  };

  const remove = async () => {
    // With no recipe read there is no id to delete, and before ready the builder does not yet hold
    // this dish's recipe.
    if (!recipe || !ready) return;
    const forOpening = shownAs;
    setDeleting(true);
    try {
      await recipeService.deleteRecipe(recipe.id, businessId);
      onSaved();
      closeIfShown(forOpening);
    } catch {
      setMessage('Failed to delete recipe');
    } finally {
      setDeleting(false);
    }
  };

  // Works in a fixed order: get a material list that was really read, match the reply against it,
  // create what is missing, and only then fill the form. Leaving at any earlier step keeps the
  // fields as they were.
  const importReply = async (reply: GeneratedRecipe) => {
    // It runs after its dialog closed: the builder may show another dish by the time it is done.
    const forOpening = shownAs;
    // A function and not a stored result, because it has to be asked again after each await.
    const stillShown = () => opening.current === forOpening;
    // Matched against materials never read, every ingredient would be made again as a new material.
    let known = materials;
    if (materialsFailure) {
      try {
        // Kept in a local variable: setting the state would not change the materials this call
        // already closed over, and the matching below needs the new list now.
        known = await rawMaterialService.list(businessId);
      } catch (error) {
        if (!stillShown()) return;
        setMessage(
          t('inventory.rawListFailed', 'The raw materials could not be loaded: {{message}}', {
            message: errorText(error, String(error)),
          }),
        );
        return;
      }
      // Nothing has been created up to here, so a reply for a closed dish ends without touching
      // the backend.
      if (!stillShown()) return;
      setMaterialsFailure(null);
    }
    // The reply is turned into new materials, the full material list, rows and steps, without
    // changing state. A reply naming "rice" finds a kept "Rice", so created is empty and the loop
    // below sends nothing.
    const out = importSuggestion(reply, known, businessId, uuidv4);
    try {
      // Sent one after another, so the first refusal ends the loop and the form is not filled with
      // rows that point at a material the backend turned down.
      for (const m of out.created) await rawMaterialService.upsert(m);
    } catch (error) {
      // The suggestion names materials the backend would not create: it is not taken in half.
      if (stillShown())
        setMessage(
          errorText(
            error,
            t('inventory.materialSaveFailed', 'Failed to save raw material. Please try again.'),
          ),
        );
      return;
    }
    if (!stillShown()) return;
    // The materials go in with the rows, since a row's select can show a new material only if it
    // is among the options. Rows and steps are replaced, not added to. The recipe stays as read,
    // so saving a suggestion over an existing recipe keeps its id.
    setMaterials(out.materials);
    setIngredients(out.ingredients);
    setSteps(out.steps);
  };

  const bannerTone = share.high ? tone.error : tone.success;

  // Delete is drawn only for a recipe that has been read, and Save needs a read dish, no running
  // request and no negative wastage. Close and Cancel have no such condition, so the handlers
  // above must cope with the dish going away under them. Ingredient and step rows are keyed by
  // position, which works because their values come from state.
  return (
    <>
      <CardDialog
        visible
        maxWidth={680}
        onDismiss={onDismiss}
        label={t('recipe.builderTitle', 'Recipe Builder — {{name}}', { name: item.name })}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 18, fontWeight: 700 }}>
              {t('recipe.builderTitle', 'Recipe Builder — {{name}}', { name: item.name })}
            </div>
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
              {t('recipe.builderSubtitle', 'Configure Bill of Materials (BOM) & ingredient deductions')}
            </div>
          </div>
          <Button
            variant="outlined"
            startIcon={<AppIcon name="auto-fix" size={18} />}
            onClick={() => setAiOpen(true)}
          >
            {t('recipe.aiRecipe', 'AI Recipe')}
          </Button>
          <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
            <AppIcon name="close" size={20} />
          </IconButton>
        </div>

        <div
          data-testid="cost-banner"
          data-tone={share.high ? 'error' : 'success'}
          style={{
            display: 'flex',
            alignItems: 'center',
            borderRadius: 12,
            padding: 14,
            background: bannerTone.bg,
            color: bannerTone.fg,
          }}
        >
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 12, fontWeight: 700 }}>
              {t('recipe.estimatedFoodCost', 'ESTIMATED FOOD COST')}
            </div>
            <div style={{ fontSize: 24, fontWeight: 800 }}>₹{total.toFixed(2)}</div>
          </div>
          <div style={{ textAlign: 'right' }}>
            <div style={{ fontSize: 12, fontWeight: 700 }}>
              {t('recipe.sellingPriceLabel', 'SELLING PRICE: ₹{{amount}}', { amount: price })}
            </div>
            <span
              style={{
                display: 'inline-block',
                marginTop: 4,
                borderRadius: 999,
                padding: '2px 10px',
                background: bannerTone.solidBg,
                color: bannerTone.solidFg,
                fontWeight: 700,
              }}
            >
              {t('recipe.foodCostPercent', '{{percent}}% Food Cost', { percent: share.text })}
            </span>
          </div>
        </div>

        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, fontWeight: 700 }}>
            {t('recipe.ingredientsCount', 'Recipe Ingredients ({{count}})', { count: ingredients.length })}
          </div>
          <Button
            startIcon={<AppIcon name="plus" size={18} />}
            onClick={() => setIngredients((l) => [...l, emptyIngredient()])}
          >
            {t('recipe.addIngredient', 'Add Ingredient')}
          </Button>
        </div>
        {materialsFailure && (
          <div role="alert" style={{ fontSize: 13, color: theme.colors.error }}>
            {t('inventory.rawListFailed', 'The raw materials could not be loaded: {{message}}', {
              message: materialsFailure,
            })}
          </div>
        )}
        {ingredients.length === 0 && (
          <div
            style={{
              border: `1px dashed ${theme.colors.outlineVariant}`,
              borderRadius: 12,
              padding: 16,
              fontSize: 13,
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {t(
              'recipe.noIngredients',
              'No raw material ingredients added yet. Click “Add Ingredient” or “AI Recipe” to begin.',
            )}
          </div>
        )}
        {ingredients.map((ing, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id until saved
            key={index}
            data-testid="ingredient"
            style={{
              border: `1px solid ${theme.colors.outlineVariant}`,
              borderRadius: 12,
              padding: 12,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
            }}
          >
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <TextField
                select
                fullWidth
                size="small"
                label={t('recipe.rawMaterial', 'Raw Material')}
                value={ing.rawMaterialId}
                onChange={(e) => edit(index, { rawMaterialId: e.target.value })}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              >
                <option value="" disabled>
                  {t('recipe.selectRawMaterial', 'Select Raw Material...')}
                </option>
                {materials.map((m) => (
                  <option key={m.id} value={m.id}>
                    {`${m.name} (${m.consumptionUnit})`}
                  </option>
                ))}
              </TextField>
              <IconButton
                aria-label={t('common.delete', 'Delete')}
                onClick={() => setIngredients((l) => l.filter((_, i) => i !== index))}
              >
                <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
              </IconButton>
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              <FigureField
                label={t('recipe.qtyUnit', 'Qty ({{unit}})', { unit: ing.unit ?? 'grams' })}
                value={ing.quantity ?? 0}
                onValue={(v) => edit(index, { quantity: v })}
              />
              <FigureField
                label={t('recipe.wastagePct', 'Wastage %')}
                value={ing.wastagePercentage ?? 0}
                onValue={(v) => edit(index, { wastagePercentage: v })}
                error={
                  wastageBelowZero(ing)
                    ? t('recipe.wastageBelowZero', 'Wastage cannot be below zero')
                    : undefined
                }
              />
              <FigureField
                label={t('recipe.costPerUnit', 'Cost / Unit (₹)')}
                value={ing.costPerUnit ?? 0}
                onValue={(v) => edit(index, { costPerUnit: v })}
              />
              <FormField
                label={t('recipe.totalCost', 'Total Cost (₹)')}
                editable={false}
                value={`₹${(ing.totalCost ?? 0).toFixed(2)}`}
              />
            </div>
          </div>
        ))}

        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, fontWeight: 700 }}>
            {t('recipe.prepNotes', 'Preparation Notes / Chef Instructions ({{count}})', {
              count: steps.length,
            })}
          </div>
          <Button startIcon={<AppIcon name="plus" size={18} />} onClick={() => setSteps((s) => [...s, ''])}>
            {t('recipe.addStep', 'Add Step')}
          </Button>
        </div>
        {steps.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps are plain texts
          <div key={index} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <span
              style={{
                width: 26,
                height: 26,
                borderRadius: 13,
                background: theme.colors.primaryContainer,
                color: theme.colors.onPrimaryContainer,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 12,
                fontWeight: 700,
                flex: '0 0 26px',
              }}
            >
              {index + 1}
            </span>
            <FormField
              placeholder={t('recipe.stepPlaceholder', 'Step {{number}} instructions...', {
                number: index + 1,
              })}
              value={step}
              onChangeText={(v) => setSteps((s) => s.map((x, i) => (i === index ? v : x)))}
            />
            <IconButton
              aria-label={t('common.delete', 'Delete')}
              onClick={() => setSteps((s) => (s.length <= 1 ? [''] : s.filter((_, i) => i !== index)))}
            >
              <AppIcon name="close" size={18} />
            </IconButton>
          </div>
        ))}

        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {recipe && ready && (
            <Button
              color="error"
              disabled={busy}
              onClick={remove}
              startIcon={deleting ? <CircularProgress size={16} /> : undefined}
            >
              {t('recipe.deleteRecipe', 'Delete Recipe')}
            </Button>
          )}
          <div style={{ flex: 1 }} />
          <Button variant="outlined" onClick={onDismiss}>
            {t('common.cancel', 'Cancel')}
          </Button>
          <Button
            variant="contained"
            disabled={busy || negativeWastage || !ready}
            onClick={save}
            startIcon={saving ? <CircularProgress size={16} /> : undefined}
          >
            {t('recipe.saveRecipe', 'Save Recipe')}
          </Button>
        </div>
      </CardDialog>
      {aiOpen && (
        <AiRecipeModal
          visible
          dishName={item.name}
          category={item.category}
          sellingPrice={price}
          onDismiss={() => setAiOpen(false)}
          onRecipeGenerated={(reply) => void importReply(reply)}
        />
      )}
      <Snackbar visible={message !== null} duration={3500} onDismiss={() => setMessage(null)}>
        {message}
      </Snackbar>
    </>
  );
}
