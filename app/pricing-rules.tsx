/*
 * Places the hotel's pricing rules in the settings layout, with no gate here.
 */
import { PricingRulesScreen } from '@/features/hotel/screens/PricingRulesScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function PricingRulesRoute() {
  return (
    <SettingsDesktopLayout>
      <PricingRulesScreen />
    </SettingsDesktopLayout>
  );
}
