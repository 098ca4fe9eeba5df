/*
 * Shows the recipe manager screen inside the settings desktop layout in its wide variant.
 */
import { RecipeManagerScreen } from '@/features/recipes';
import { SettingsDesktopLayout } from '@/settings';

export default function RecipesRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <RecipeManagerScreen />
    </SettingsDesktopLayout>
  );
}
