import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function PricingRulesScreen() {
  return <PlaceholderScreen title="Dynamic Pricing" />;
}
