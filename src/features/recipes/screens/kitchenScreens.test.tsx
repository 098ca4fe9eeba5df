// @vitest-environment happy-dom

import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { setActiveBusiness, store } from '@/core/store';
import { itemKeys, itemService } from '@/features/items';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import {
  RawMaterialScreen,
  rawMaterialService,
  recipeService,
  registerRawMaterialMutations,
} from '@/features/rawMaterials';
import { makeMaterial, makeRecipe } from '@/features/rawMaterials/testing/fixtures';
import { RecipeManagerScreen } from '@/features/recipes';
import { recipeAiService } from '@/features/recipes/services/recipeAiService';
import { changeLanguage } from '@/i18n';

/**
 * The active business in the store, the profile in the client and the key of the cached items must
 * all carry this one id; otherwise the screen would look under another key and find no dishes.
 */
const BUSINESS = 'shop-1';

// The tests spy on shared service objects. Without the restore, a mocked answer or a recorded call
// would carry over into the next test and upset its call counts.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** `items` null: nothing cached, so the screen waits on the read. */
function mount(ui: React.ReactNode, items: unknown[] | null = []) {
  // Set before rendering, so the first render already has the active business.
  store.dispatch(setActiveBusiness(BUSINESS));
  const client = clientWithBusinesses({ id: BUSINESS, storeType: 'restaurant' });
  // Filled in advance under the list's own key, so the dishes are on show at once and a test need
  // only mock the reads it is about.
  if (items) client.setQueryData(itemKeys.list(BUSINESS), items);
  // Each mount has a new client, so the mutations have to be registered again every time.
  registerRawMaterialMutations(client);
  render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
}

describe('raw materials screen', () => {
  it('shows stock and level in purchase units, refuses a blank name and saves the default form', async () => {
    // The stock is kept in small units and shown in kilograms, a factor of 1000: 2500 reads as 2.5
    // kg, an alert at 500 as 0.50 kg, and a cost of 0.06 per unit as ₹60.00 per kg.
    const rice = makeMaterial({
      businessId: BUSINESS,
      currentStock: 2500,
      minStockAlert: 500,
      costPerUnit: 0.06,
    });
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([rice]);
    // Returns the material it was given, so the save succeeds and the calls can be read back.
    const upsert = vi.spyOn(rawMaterialService, 'upsert').mockImplementation(async (m) => m);
    mount(<RawMaterialScreen />);

    const row = await screen.findByTestId('kitchen-row');
    expect(row.textContent).toContain('2.5 kg');
    expect(row.textContent).toContain('Alert at ≤ 0.50 kg');
    expect(row.textContent).toContain('₹60.00 / kg');

    fireEvent.click(screen.getByText('Add Raw Material'));
    // Saved with the name still blank. The message proves the form answered, which gives the check
    // for no call its meaning.
    fireEvent.click(screen.getByText('Save Material'));
    expect(await screen.findByText('Please enter raw material name')).toBeTruthy();
    expect(upsert).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('Material Name *'), { target: { value: 'Paneer' } });
    // Awaited inside act so that the promise of the save and the state changes after it are
    // finished before the checks.
    await act(async () => {
      fireEvent.click(screen.getByText('Save Material'));
    });
    // Only the name was typed; the other figures are the ones the form starts with. They are
    // expected in stored units, like the 2500 above, and not in kilograms.
    expect(upsert).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'Paneer',
        currentStock: 5000,
        minStockAlert: 1000,
        costPerUnit: 0.06,
        baseStock: 0,
      }),
    );
    expect(await screen.findByText('Raw material added')).toBeTruthy();
  });

  it('tells the reason of an edit the backend refused', async () => {
    const rice = makeMaterial({ businessId: BUSINESS });
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([rice]);
    // A plain object with a code and a message, not an Error, so the test also covers reading the
    // reason from that shape.
    vi.spyOn(rawMaterialService, 'upsert').mockRejectedValue({
      code: '42501',
      message: 'not allowed to edit raw materials of this business',
    });
    mount(<RawMaterialScreen />);
    fireEvent.click(await screen.findByTestId('kitchen-row'));
    await act(async () => {
      fireEvent.click(screen.getByText('Save Material'));
    });
    expect(await screen.findByText('not allowed to edit raw materials of this business')).toBeTruthy();
  });

  it("names the form's category list button in the till's language", async () => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    // Switched before mounting, so the form is drawn in Hindi from the start and its buttons have
    // to be found by their Hindi names.
    changeLanguage('hi');
    try {
      mount(<RawMaterialScreen />);
      fireEvent.click(await screen.findByText('कच्चा माल जोड़ें'));
      expect(screen.getByRole('button', { name: 'श्रेणियाँ दिखाएँ' })).toBeTruthy();
    } finally {
      // The language is shared by the whole module. It is put back even when an expectation
      // throws, or the later tests would look for English labels in vain.
      changeLanguage('en');
    }
  });
});

/**
 * Set by Studio on each render, so a test can navigate from outside the component tree.
 */
let router: ReturnType<typeof useRouter> | undefined;
/**
 * Gives the screen a place inside the navigation provider from which useRouter can be called.
 */
function Studio() {
  router = useRouter();
  return <RecipeManagerScreen />;
}

describe('recipe studio', () => {
  // Has an MRP of 200 and no selling price, so each percentage below rests on the MRP.
  const dish = { id: 'dish-1', businessId: BUSINESS, name: 'Veg Biryani', category: 'Rice', mrp: 200 };

  it('measures food cost against the MRP when there is no selling price, in the list and the builder', async () => {
    const rice = makeMaterial({ businessId: BUSINESS, costPerUnit: 0.5 });
    // The row's 100 at 0.5 each makes 50, the same as the stored cost. The list reads the stored
    // figure and the builder adds up the rows, so both must arrive at 50 / 200 = 25.0%.
    const recipe = makeRecipe({
      businessId: BUSINESS,
      itemId: dish.id,
      calculatedCost: 50,
      ingredients: [
        { rawMaterialId: rice.id, rawMaterialName: 'Rice', quantity: 100, costPerUnit: 0.5, totalCost: 50 },
      ],
    });
    vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([recipe]);
    vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(recipe);
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([rice]);
    // Watched without a mocked answer, as this test expects it never to be called.
    const save = vi.spyOn(recipeService, 'saveRecipe');
    mount(<RecipeManagerScreen />, [dish]);

    const row = await screen.findByTestId('kitchen-row');
    // The row is drawn from the cached items before the recipes have answered, so the percentage
    // needs a wait of its own.
    await vi.waitFor(() => expect(row.textContent).toContain('25.0%'));
    expect(row.textContent).toContain('₹200');
    expect(row.textContent).toContain('₹50.00');
    expect(row.textContent).toContain('1 raw ingredient');

    fireEvent.click(row);
    const banner = await screen.findByTestId('cost-banner');
    // The banner appears before the recipe is read and starts from no ingredients, so this waits
    // for the row's cost to be counted.
    await vi.waitFor(() => expect(banner.textContent).toContain('25.0% Food Cost'));
    expect(banner.dataset.tone).toBe('success');

    // The new row has no material chosen, which is enough to make Save refuse the whole recipe,
    // though the first row is complete.
    fireEvent.click(screen.getByText('Add Ingredient'));
    fireEvent.click(screen.getByText('Save Recipe'));
    expect(
      await screen.findByText('All ingredients must have a material selected and quantity > 0'),
    ).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    // Index 1 is the added row, as new rows go to the end. It still offers its prompt, so the
    // refused save changed nothing in it.
    expect(within(screen.getAllByTestId('ingredient')[1]).getByText('Select Raw Material...')).toBeTruthy();
  });

  it('waits with Save while a wastage is below zero, saying why under the field', async () => {
    const rice = makeMaterial({ businessId: BUSINESS, costPerUnit: 0.5 });
    const recipe = makeRecipe({
      businessId: BUSINESS,
      itemId: dish.id,
      ingredients: [{ rawMaterialId: rice.id, rawMaterialName: 'Rice', quantity: 100, costPerUnit: 0.5 }],
    });
    vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([recipe]);
    vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(recipe);
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([rice]);
    const save = vi.spyOn(recipeService, 'saveRecipe').mockResolvedValue(recipe);
    mount(<RecipeManagerScreen />, [dish]);
    fireEvent.click(await screen.findByTestId('kitchen-row'));
    // Once the ingredient is on show the recipe has been read. Save is then disabled below because
    // of the wastage, not because the dish is still loading.
    await screen.findAllByTestId('ingredient');
    const wastage = await screen.findByLabelText('Wastage %');
    const saveButton = screen.getByRole('button', { name: 'Save Recipe' });

    // The minus sign passes through the number reading as -5, so the field accepts it and the rule
    // has to be applied afterwards.
    fireEvent.change(wastage, { target: { value: '-5' } });
    expect(screen.getByText('Wastage cannot be below zero')).toBeTruthy();
    expect((saveButton as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button does not reach its handler, so this shows that the state of the
    // button really holds the save back.
    fireEvent.click(saveButton);
    expect(save).not.toHaveBeenCalled();

    // Correcting the figure is enough: the error goes and the same button works again without the
    // builder being reopened.
    fireEvent.change(wastage, { target: { value: '5' } });
    expect(screen.queryByText('Wastage cannot be below zero')).toBeNull();
    fireEvent.click(saveButton);
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // The second argument of saveRecipe is the ingredient list. The 5 arrives there as a number,
    // not as the text that was typed.
    expect(save.mock.calls[0][1]).toEqual([expect.objectContaining({ wastagePercentage: 5 })]);
  });

  it('keeps the decimal point typed into an ingredient figure, key by key', async () => {
    const rice = makeMaterial({ businessId: BUSINESS, costPerUnit: 0.5 });
    const recipe = makeRecipe({
      businessId: BUSINESS,
      itemId: dish.id,
      ingredients: [{ rawMaterialId: rice.id, rawMaterialName: 'Rice', quantity: 100, costPerUnit: 0.5 }],
    });
    vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([recipe]);
    vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(recipe);
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([rice]);
    const save = vi.spyOn(recipeService, 'saveRecipe').mockResolvedValue(recipe);
    mount(<RecipeManagerScreen />, [dish]);
    fireEvent.click(await screen.findByTestId('kitchen-row'));
    await screen.findAllByTestId('ingredient');

    // Each key lands on what the field shows after the one before, as a keyboard does.
    const type = (label: string, text: string) => {
      const field = screen.getByLabelText(label) as HTMLInputElement;
      fireEvent.change(field, { target: { value: '' } });
      // For "0.25" the field has to show "0", "0.", "0.2" and "0.25" in turn. If it showed the
      // parsed number instead, the point would be lost after the second key and the next digits
      // would build up to 25.
      for (const key of text) fireEvent.change(field, { target: { value: field.value + key } });
      return field;
    };
    // Each case pairs a label with the key under which its figure is saved. The quantity label
    // says grams because the ingredient has no unit and the builder falls back to that word.
    const cases: [
      label: string,
      typed: string,
      figure: 'quantity' | 'wastagePercentage' | 'costPerUnit',
      value: number,
    ][] = [
      ['Qty (grams)', '0.25', 'quantity', 0.25],
      ['Wastage %', '2.5', 'wastagePercentage', 2.5],
      ['Cost / Unit (₹)', '0.05', 'costPerUnit', 0.05],
    ];
    // Checks the text left in each field. The numbers are checked separately after the save, as
    // the text could be right while the stored figure is not.
    for (const [label, typed] of cases) expect(type(label, typed).value).toBe(typed);

    fireEvent.click(screen.getByRole('button', { name: 'Save Recipe' }));
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // The first call, its second argument, the first ingredient: one row carries all three
    // figures, so typing in one field must not have reset another.
    const saved = save.mock.calls[0][1][0];
    for (const [, , figure, value] of cases) expect(saved[figure]).toBe(value);
  });

  // Unread is not "none": each dish would read as having no recipe and be costed again from nothing.
  it.each([
    ['the recipes', 'recipes', 'The recipes could not be loaded: Failed to fetch'],
    ['the items', 'items', 'The items could not be loaded: Failed to fetch'],
  ] as const)(
    'says why %s could not be read instead of listing dishes without recipes',
    async (_what, failing, text) => {
      // One error serves both cases, so the two expected texts differ only in which read they
      // name.
      const failed = new Error('Failed to fetch');
      const recipes = vi.spyOn(recipeService, 'listAllRecipes');
      if (failing === 'recipes') recipes.mockRejectedValue(failed);
      else recipes.mockResolvedValue([]);
      // The item read fails in both cases. In the recipes case the dish is already cached, and the
      // screen puts a failure of the items first, so seeing the recipes' text also shows that the
      // cached dishes still count as read.
      vi.spyOn(itemService, 'list').mockRejectedValue(failed);
      // Null leaves the cache empty, so the failing read is all the screen has to go on.
      mount(<RecipeManagerScreen />, failing === 'items' ? null : [dish]);
      expect(await screen.findByText(text)).toBeTruthy();
      // Neither a dish without a recipe nor an empty menu may be claimed while the truth is
      // unknown.
      expect(screen.queryByText('Recipe not configured')).toBeNull();
      expect(screen.queryByText('No items found')).toBeNull();
    },
  );

  it('opens a recipe whose materials could not be read with its ingredients, saying why', async () => {
    // The ingredient names a material that will not be in the list, since the list is never read.
    // Its row must be there all the same.
    const recipe = makeRecipe({
      businessId: BUSINESS,
      itemId: dish.id,
      ingredients: [{ rawMaterialId: 'rice', rawMaterialName: 'Rice', quantity: 100 }],
    });
    vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([recipe]);
    vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(recipe);
    vi.spyOn(rawMaterialService, 'list').mockRejectedValue(new Error('Failed to fetch'));
    mount(<RecipeManagerScreen />, [dish]);
    fireEvent.click(await screen.findByTestId('kitchen-row'));
    expect(await screen.findByText('The raw materials could not be loaded: Failed to fetch')).toBeTruthy();
    // The recipe is read on its own, so the failed materials do not empty it.
    expect(screen.getAllByTestId('ingredient')).toHaveLength(1);
  });

  // An AI recipe matched against materials never read would make each of its ingredients again.
  it.each([
    ['still cannot be read', 'refuses it, saying why', null],
    ['can be read now', 'takes the kept material', 'Rice'],
  ] as const)('with materials unread, an AI recipe whose materials %s %s', async (_now, _outcome, used) => {
    const rice = makeMaterial({ businessId: BUSINESS, name: 'Rice' });
    vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([]);
    vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(null);
    // Only the first read, made on opening, is fixed to fail. What the second read gives, when the
    // suggestion arrives, is set by the case.
    const list = vi.spyOn(rawMaterialService, 'list').mockRejectedValueOnce(new Error('Failed to fetch'));
    if (used) list.mockResolvedValue([rice]);
    else list.mockRejectedValue(new Error('Failed to fetch'));
    // Would succeed if it were called, so a material made by mistake would go through and be
    // caught by the last check.
    const made = vi.spyOn(rawMaterialService, 'upsert').mockImplementation(async (m) => ({ ...rice, ...m }));
    // Written in lower case while the kept material is "Rice", so the match must not depend on
    // capitals.
    vi.spyOn(recipeAiService, 'generateRecipe').mockResolvedValue({
      instructions: 'Cook.',
      ingredients: [{ name: 'rice', quantity: 150, unit: 'grams' }],
    });
    mount(<RecipeManagerScreen />, [dish]);
    fireEvent.click(await screen.findByTestId('kitchen-row'));
    // Waits for the first read to have failed. Asked for earlier, the suggestion would not meet
    // the state this test is about.
    await screen.findByText('The raw materials could not be loaded: Failed to fetch');
    fireEvent.click(screen.getByText('AI Recipe'));
    fireEvent.click(screen.getByText('Generate Tailored AI Recipe'));
    if (used) {
      await vi.waitFor(() => expect(screen.getAllByTestId('ingredient')).toHaveLength(1));
      // The select shows the name followed by the unit in brackets, so only the start is matched.
      expect(within(screen.getByTestId('ingredient')).getByDisplayValue(/^Rice/)).toBeTruthy();
    } else {
      // The text is expected twice: once in the alert that stays above the rows and once in the
      // message about the refused suggestion. A single one would mean the suggestion was dropped
      // without a word.
      await vi.waitFor(() =>
        expect(screen.getAllByText(/raw materials could not be loaded/)).toHaveLength(2),
      );
      expect(screen.queryAllByTestId('ingredient')).toHaveLength(0);
    }
    expect(made).not.toHaveBeenCalled();
  });

  describe("in the till's language", () => {
    // Both tests change the shared language, and this puts it back whether they pass or fail.
    afterEach(() => changeLanguage('en'));

    it('heads the category column', async () => {
      vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([]);
      changeLanguage('hi');
      mount(<RecipeManagerScreen />, [dish]);
      await screen.findByTestId('kitchen-row');
      expect(screen.getByText('श्रेणी')).toBeTruthy();
      // The English heading is checked as well, so a column showing the fallback text would not go
      // unnoticed.
      expect(screen.queryByText('CATEGORY')).toBeNull();
    });

    it('tells an AI recipe whose new material was refused without a reason', async () => {
      vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([]);
      vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(null);
      vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
      // The message is empty, so there is no reason to pass on and the builder has to use its own
      // translated sentence.
      vi.spyOn(rawMaterialService, 'upsert').mockRejectedValue({ code: '23514', message: '' });
      vi.spyOn(recipeAiService, 'generateRecipe').mockResolvedValue({
        instructions: 'Cook.',
        ingredients: [{ name: 'rice', quantity: 150, unit: 'grams' }],
      });
      mount(<RecipeManagerScreen />, [dish]);
      fireEvent.click(await screen.findByTestId('kitchen-row'));
      fireEvent.click(screen.getByText('AI Recipe'));
      // The button is found while its label is still English and kept, since the text it is looked
      // up by changes with the language.
      const generate = screen.getByText('Generate Tailored AI Recipe');
      await act(async () => {
        changeLanguage('hi');
      });
      fireEvent.click(generate);
      expect(await screen.findByText('कच्चा माल सेव नहीं हो सका। कृपया फिर से कोशिश करें।')).toBeTruthy();
      // The one ingredient depends on the refused material, so no row may appear for it.
      expect(screen.queryAllByTestId('ingredient')).toHaveLength(0);
    });
  });

  // The builder stays mounted between dishes: what it holds must be the dish it shows.
  describe('opened for a second dish', () => {
    // Has no recipe of its own, so any ingredient seen under its name has been left over from the
    // first dish.
    const other = { id: 'dish-2', businessId: BUSINESS, name: 'Paneer Tikka', mrp: 250 };
    const rice = makeMaterial({ businessId: BUSINESS, name: 'Rice', costPerUnit: 0.5 });
    // A function, because closing the builder removes the button and the next opening draws a new
    // one; an element kept from before would be out of date.
    const saveButton = () => screen.getByRole('button', { name: 'Save Recipe' }) as HTMLButtonElement;

    // The caller passes in the promise for the second dish's recipe and so decides when that read
    // answers. The first dish's recipe comes at once.
    async function openFirstThenSecond(secondRecipe: Promise<null>) {
      const first = makeRecipe({
        businessId: BUSINESS,
        itemId: dish.id,
        ingredients: [{ rawMaterialId: rice.id, rawMaterialName: 'Rice', quantity: 100, costPerUnit: 0.5 }],
      });
      vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([first]);
      vi.spyOn(recipeService, 'getRecipeForItem').mockImplementation(async (_b, itemId) =>
        itemId === dish.id ? first : secondRecipe,
      );
      vi.spyOn(rawMaterialService, 'list').mockResolvedValue([rice]);
      const save = vi.spyOn(recipeService, 'saveRecipe').mockResolvedValue(first);
      const remove = vi.spyOn(recipeService, 'deleteRecipe').mockResolvedValue(true);
      mount(<RecipeManagerScreen />, [dish, other]);
      const rows = await screen.findAllByTestId('kitchen-row');
      fireEvent.click(rows[0]);
      // The first dish must be fully read before a test moves on, or there would be nothing to
      // carry over.
      await screen.findAllByTestId('ingredient');
      return { rows, save, remove };
    }

    it("neither shows nor saves or deletes the first dish's recipe while the second's is read", async () => {
      // Filled in by the promise below, whose function runs at once, so it is ready before the
      // second dish is opened.
      let answer: (found: null) => void = () => undefined;
      const { rows, save, remove } = await openFirstThenSecond(new Promise((r) => (answer = r)));
      fireEvent.click(screen.getByText('Cancel'));
      fireEvent.click(rows[1]);
      await screen.findByText('Recipe Builder — Paneer Tikka');

      // The second read is still open here. An ingredient, a Delete button or an enabled Save
      // could come only from the first dish.
      expect(screen.queryAllByTestId('ingredient')).toHaveLength(0);
      expect(screen.queryByText('Delete Recipe')).toBeNull();
      expect(saveButton().disabled).toBe(true);
      fireEvent.click(saveButton());

      // Null means that the dish has no recipe: Save becomes available for a new one, while Delete
      // stays away because there is nothing to delete.
      await act(async () => answer(null));
      expect(saveButton().disabled).toBe(false);
      expect(screen.queryByText('Delete Recipe')).toBeNull();
      // Checked at the end so that it also covers the click made while the button was disabled.
      expect(save).not.toHaveBeenCalled();
      expect(remove).not.toHaveBeenCalled();
    });

    // The first dish's recipe has one ingredient; the second has none; one more is typed.
    it.each([
      ['the second dish', 1, 'Paneer Tikka', 1],
      ['the first dish opened again', 0, 'Veg Biryani', 2],
    ])(
      "stays open on %s, with what was typed, when the first dish's save answers",
      async (_what, row, name, typed) => {
        let saved: () => void = () => undefined;
        const { rows, save } = await openFirstThenSecond(Promise.resolve(null));
        // Replaces the ready answer with one the test holds back, so the save is still running
        // while the builder is closed and opened again.
        save.mockReturnValue(new Promise((r) => (saved = () => r(makeRecipe()))));
        fireEvent.click(saveButton());
        fireEvent.click(screen.getByText('Cancel'));
        fireEvent.click(rows[row]);
        // One less than the final count: the rows of the dish itself before any is added, 0 for
        // the second dish and 1 for the first opened again.
        await vi.waitFor(() => expect(screen.queryAllByTestId('ingredient')).toHaveLength(typed - 1));
        // The added row stands for work not yet saved. It would be lost if the late answer closed
        // the builder.
        fireEvent.click(await screen.findByText('Add Ingredient'));

        // Releases the first save only now. The case of the same dish opened again shows that
        // comparing dish ids would not be enough: the openings have to differ.
        await act(async () => saved());
        expect(screen.getByText(`Recipe Builder — ${name}`)).toBeTruthy();
        expect(screen.getAllByTestId('ingredient')).toHaveLength(typed);
      },
    );

    it('leaves a suggestion asked for the first dish out of the second dish it answers in', async () => {
      let reply: (r: { instructions: string; ingredients: { name: string; quantity: number }[] }) => void =
        () => undefined;
      // Held back until the second dish is on show, so the answer belongs to an opening that has
      // ended.
      vi.spyOn(recipeAiService, 'generateRecipe').mockReturnValue(new Promise((r) => (reply = r)));
      const { rows } = await openFirstThenSecond(Promise.resolve(null));
      fireEvent.click(screen.getByText('AI Recipe'));
      fireEvent.click(screen.getByText('Generate Tailored AI Recipe'));
      fireEvent.click(screen.getByText('Cancel'));
      fireEvent.click(rows[1]);
      await vi.waitFor(() => expect(screen.queryAllByTestId('ingredient')).toHaveLength(0));
      // Waits until the second dish is fully read, so an empty list later on is not just the state
      // before loading.
      await vi.waitFor(() => expect(saveButton().disabled).toBe(false));

      // The material is already known, so nothing would have to be created first: if the builder
      // took the reply, a row would appear at once.
      await act(async () => reply({ instructions: 'Cook.', ingredients: [{ name: 'Rice', quantity: 150 }] }));
      expect(screen.getByText('Recipe Builder — Paneer Tikka')).toBeTruthy();
      expect(screen.queryAllByTestId('ingredient')).toHaveLength(0);
    });
  });

  it('closes the builder when the studio loses focus, and it stays closed on coming back', async () => {
    vi.spyOn(recipeService, 'listAllRecipes').mockResolvedValue([]);
    vi.spyOn(recipeService, 'getRecipeForItem').mockResolvedValue(null);
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    // Two routes are needed so that there is somewhere to go; the second page is a bare paragraph
    // because only leaving matters.
    const table = buildRouteTable(['/app/recipes.tsx', '/app/inventory.tsx']);
    const modules = new Map<string, RouteModule>([
      ['recipes', { default: Studio }],
      ['inventory', { default: () => <p>Raw materials</p> }],
    ]);
    mount(
      <NavigationProvider table={table} modules={modules} initialHref="/recipes" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>,
      [dish],
    );
    fireEvent.click(await screen.findByTestId('kitchen-row'));
    // Makes sure the builder was open before leaving, or its absence later would prove nothing.
    await screen.findByTestId('cost-banner');
    // Each step is awaited on its own, so the loss of focus takes effect before the return and the
    // two do not fall into one update.
    await act(async () => router?.push('/inventory'));
    await act(async () => router?.back());
    // The row comes first: it shows that the studio is back on screen, so the missing banner means
    // a closed builder and not a missing page.
    expect(await screen.findByTestId('kitchen-row')).toBeTruthy();
    expect(screen.queryByTestId('cost-banner')).toBeNull();
  });
});
