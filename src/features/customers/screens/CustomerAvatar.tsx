/*
 * Draws a coloured circle around the letters `initials` works out; the colour depends on the id
 * alone, so a renamed customer keeps it.
 */
import { avatarTone, onAvatarTone } from '@/theme';
import { initials } from '../logic/customerLogic';

/** The round avatar of a customer: initials on the customer's own tone. */
export function CustomerAvatar({
  id,
  name,
  phone,
  size = 40,
}: {
  id: string;
  name: string | null | undefined;
  phone: string | null | undefined;
  /**
   * Side in pixels; the letters scale with it, 16 px at the default 40.
   */
  size?: number;
}) {
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: avatarTone(id),
        color: onAvatarTone,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size * 0.4,
        flexShrink: 0,
      }}
    >
      {initials(name, phone)}
    </span>
  );
}
