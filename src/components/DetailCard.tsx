/** The outlined card of the desktop detail pages: an optional title (with a subtitle or a control beside it) over its content. */
import type { ReactNode } from 'react';
import { useAppTheme } from '@/theme';

/**
 * The title decides whether there is a header at all: without one, subtitle and right are not
 * drawn even if given, and the section has no accessible name.
 */
export function DetailCard({
  title,
  subtitle,
  right,
  gap = 12,
  children,
}: {
  title?: string;
  subtitle?: string;
  right?: ReactNode;
  /**
   * Pixels between the header and the content, and also between the children themselves, since
   * they are laid out directly in the card's flex column. A single wrapped child therefore sets
   * its own inner spacing.
   */
  gap?: number;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <section
      aria-label={title}
      style={{
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.lg,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap,
      }}
    >
      {title ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <div>
            <div style={{ ...theme.fonts.titleMedium, fontWeight: 700, color: theme.colors.onSurface }}>
              {title}
            </div>
            {subtitle ? (
              <div style={{ ...theme.fonts.bodySmall, color: theme.colors.onSurfaceVariant }}>{subtitle}</div>
            ) : null}
          </div>
          {right}
        </div>
      ) : null}
      {children}
    </section>
  );
}
