/** The picture of an empty staff list: two team members and a plus badge, in the theme's colours. */
import { useAppTheme } from '@/theme';

export function StaffEmptyPicture({ size = 200 }: { size?: number }) {
  const { colors } = useAppTheme();
  return (
    <svg
      data-testid="staff-empty"
      width={size}
      height={size}
      viewBox="0 0 200 200"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      style={{ maxWidth: '100%', height: 'auto' }}
    >
      <circle cx="100" cy="100" r="92" fill={colors.surfaceVariant} />
      {/* The member behind. */}
      <circle cx="128" cy="78" r="20" fill={colors.secondaryContainer} />
      <path d="M92 146c0-24 16-40 36-40s36 16 36 40z" fill={colors.secondaryContainer} />
      {/* The member in front. */}
      <circle cx="84" cy="86" r="24" fill={colors.primaryContainer} />
      <path d="M40 158c0-28 20-46 44-46s44 18 44 46z" fill={colors.primaryContainer} />
      {/* The plus badge: someone still to be added. */}
      <circle cx="150" cy="140" r="20" fill={colors.primary} />
      <path d="M150 130v20M140 140h20" stroke={colors.onPrimary} strokeWidth="5" strokeLinecap="round" />
    </svg>
  );
}
