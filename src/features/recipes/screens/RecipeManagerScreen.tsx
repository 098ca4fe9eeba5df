import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function RecipeManagerScreen() {
  return <PlaceholderScreen title="Recipe Studio" />;
}
