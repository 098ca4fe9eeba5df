/*
 * Picks what the tables route shows inside its gate. A `manage` parameter of 1 opens table set-up
 * in the settings layout; otherwise the window's shape chooses between the captain's floor view
 * and the phone view, which in turn depends on whether the business has an active table.
 */
import { CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { useWindowSize } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { useLocalSearchParams } from '@/core/navigation';
import { CaptainDashboardScreen, TablesScreen, tablesService } from '@/features/tables';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';
import { useAppTheme, useProfile } from '@/shell/shellServices';

function CaptainView() {
  const t = useTx();
  return (
    <CaptainDashboardScreen
      title={t('tables.tableView', 'Table View')}
      showSettings={false}
      showManageTables={false}
    />
  );
}

/** Phone or portrait window: the floor when the business has an active table, else table set-up. */
function PhoneTablesView() {
  const theme = useAppTheme();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  // Null means not known yet and shows the spinner; a cached empty list already counts as a known
  // false.
  const [hasTables, setHasTables] = useState<boolean | null>(() => {
    // Known at once from the device, so a known answer shows without a spinner.
    const cached = tablesService.cachedList(businessId);
    return cached ? cached.some((table) => table.active) : null;
  });
  useEffect(() => {
    if (!businessId) return;
    let live = true;
    void tablesService.hasActiveTables(businessId).then((answer) => {
      // A null answer changes nothing, so a cached result stands. An answer for a business left
      // meanwhile is dropped.
      if (live && answer !== null) setHasTables(answer);
    });
    return () => {
      live = false;
    };
  }, [businessId]);
  if (hasTables === null)
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={48} sx={{ color: theme.colors.primary }} />
      </div>
    );
  return hasTables ? <CaptainView /> : <TablesScreen />;
}

function TablesChoice() {
  const { manage } = useLocalSearchParams<{ manage: string }>();
  const { width, height } = useWindowSize();
  if (manage === '1')
    return (
      <SettingsDesktopLayout>
        <TablesScreen />
      </SettingsDesktopLayout>
    );
  // A 1024 by 768 window passes; 800 by 400 fails on its shorter side, 768 by 1024 on being
  // portrait.
  if (Math.min(width, height) >= 500 && width > height) return <CaptainView />;
  return <PhoneTablesView />;
}

export default function TablesRoute() {
  return (
    <RouteGate route="/tables">
      <TablesChoice />
    </RouteGate>
  );
}
