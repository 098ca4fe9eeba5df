/*
 * Draws a member's initials on a disc coloured by their id, with the text sized in proportion to
 * the disc.
 */
import { Avatar } from '@mui/material';
import { avatarTone, onAvatarTone } from '@/theme';
import { initialsOf } from '../display';

export function StaffAvatar({ id, label, size = 40 }: { id: string; label: string; size?: number }) {
  return (
    <Avatar
      sx={{ width: size, height: size, bgcolor: avatarTone(id), color: onAvatarTone, fontSize: size / 2.6 }}
    >
      {initialsOf(label)}
    </Avatar>
  );
}
