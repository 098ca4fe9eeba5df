/**
 * A theme the user chose that did not reach their account is told: the device keeps it and sends it
 * again at the next sign-in, but until then another device would not take it over.
 */
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { onThemeNotSaved } from '@/theme/ThemeProvider';

/** Set up at start; a failure met before the notice host mounts waits for it. */
export function announceThemeNotSaved(): () => void {
  return onThemeNotSaved((error) =>
    showAppNotice(
      tx('settings.themeNotSaved', 'The theme was not saved to your account: {{reason}}', {
        reason: errorText(error, tx('common.error', 'Error')),
      }),
      { keepUntilShown: true },
    ),
  );
}
