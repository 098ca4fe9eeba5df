/**
 * The four main screens as tabs. Staff see the tabs they may not use greyed, and are moved off them;
 * board devices (cleaning, captain, kitchen display) get no tab bar at all.
 */
import { useEffect } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { type TabDefinition, Tabs, useRouter, useSegments } from '@/core/navigation';
import { disabledTabsFor, tabRedirectFor } from '@/core/navigation/routeGuards';
import { BottomTabBar } from '@/shell/BottomTabBar';
import { catalogLabelKeyOf, usePermissions, useStoreType } from '@/shell/shellServices';

/**
 * Turns an icon name into the render function a tab definition expects, leaving colour and size to
 * whoever draws the tab.
 */
const icon =
  (name: string): TabDefinition['icon'] =>
  ({ color, size }) => <AppIcon name={name} size={size} color={color} />;

export default function TabLayout() {
  const t = useTx();
  const router = useRouter();
  const segments = useSegments();
  const { can, role, isCleaningStaff, isCaptainStaff, isKdsStaff } = usePermissions();
  const { config } = useStoreType();
  const disabledTabs = disabledTabsFor(can);
  const noTabBar = isCleaningStaff || isCaptainStaff || isKdsStaff;
  const catalogKey = catalogLabelKeyOf(config);

  // Worked out on each render from the current segments and permissions, so a right withdrawn
  // while its tab is open is noticed as well as a move to that tab.
  const redirect = tabRedirectFor(segments, { role, isCleaningStaff, isCaptainStaff, isKdsStaff }, can);
  useEffect(() => {
    // Runs in an effect because a render must not navigate; replace keeps the refused tab out of
    // the history, so going back does not land on it again.
    if (redirect) router.replace(redirect);
  }, [redirect, router]);

  // The names match the route files of this folder. The second title falls back to "Menu" if the
  // store type sets its own label key, otherwise to "Items".
  const tabs: TabDefinition[] = [
    { name: 'index', title: t('tabs.home', 'Home'), icon: icon('home') },
    {
      name: 'item',
      title: t(catalogKey, config.catalogLabelKey ? 'Menu' : 'Items'),
      icon: icon(config.catalogIcon ?? 'package-variant-closed'),
    },
    { name: 'reports', title: t('tabs.reports', 'Reports'), icon: icon('chart-box-outline') },
    { name: 'more', title: t('tabs.more', 'More'), icon: icon('dots-horizontal') },
  ];
  return (
    <Tabs
      tabs={tabs}
      tabBar={noTabBar ? undefined : (props) => <BottomTabBar {...props} disabledTabs={disabledTabs} />}
    />
  );
}
