/** A screen whose feature is still to come: its title and a short note, in the right frame. */

import { useAppTheme } from '@/theme';
import { useTx } from './i18nText';
import { Screen } from './Screen';

export function PlaceholderScreen({ title, back = true }: { title: string; back?: boolean }) {
  const theme = useAppTheme();
  const t = useTx();
  return (
    <Screen title={title} back={back}>
      <div
        data-testid="placeholder-screen"
        style={{
          background: theme.colors.surface,
          border: `1px solid ${theme.colors.outlineVariant}`,
          borderRadius: theme.radius.lg,
          padding: 24,
          color: theme.colors.onSurfaceVariant,
        }}
      >
        {t('common.comingSoon', 'Coming soon')}
      </div>
    </Screen>
  );
}
