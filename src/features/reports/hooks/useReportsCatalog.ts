/*
 * Gathers the signed-in user's permission check, store type, feature flags, window shape and
 * translator, and passes them to the pure `buildReportsCatalog`. The built groups are memoised, so
 * they keep their identity until one of those inputs changes.
 */
import { useMemo } from 'react';
import { useWindowSize } from '@/components';
import { usePermissions } from '@/core/hooks';
import { useStoreType } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { buildReportsCatalog, isLandscapeWindow, type ReportsCatalogGroup } from '../logic/catalog';

/** The visible, translated report catalogue of the signed-in user. */
export function useReportsCatalog(): ReportsCatalogGroup[] {
  const { t, i18n } = useTranslation();
  const { can } = usePermissions();
  const { type, config } = useStoreType();
  const { width, height } = useWindowSize();
  // Reduced to a boolean before the memo, so a resize rebuilds the catalogue just when the window
  // crosses the landscape rule.
  const landscape = isLandscapeWindow(width, height);
  const language = i18n.language;
  const leakage = !!(config as { leakage?: boolean }).leakage;
  const tips = !!(config as { tips?: boolean }).tips;
  return useMemo(() => {
    // Rebuilt when the language changes, though `t` may keep its identity.
    void language;
    return buildReportsCatalog({
      can,
      isHotel: type === 'hotel',
      flags: { leakage, tips },
      landscape,
      t: (k, v) => t(k as never, v as never) as unknown as string,
    });
  }, [can, type, leakage, tips, landscape, t, language]);
}
