/** The link's state in a box: success tone while linked, error tone with its hint otherwise. */
import type { ReactNode } from 'react';
import { useAppTheme } from '@/theme';

export function LinkStatusBox({ linked, title, hint }: { linked: boolean; title: string; hint?: ReactNode }) {
  const theme = useAppTheme();
  const background = linked ? theme.colors.successContainer : theme.colors.errorContainer;
  const color = linked ? theme.colors.onSuccessContainer : theme.colors.onErrorContainer;
  return (
    <div
      role="status"
      data-testid="lan-link-status"
      style={{ background, color, borderRadius: 12, padding: '10px 14px', display: 'grid', gap: 4 }}
    >
      <span style={{ fontWeight: 700 }}>{title}</span>
      {hint && <span style={{ fontSize: 13 }}>{hint}</span>}
    </div>
  );
}
