/** Pieces shared by the ticket screens: the status pill, thumbnails and the attachment picker sheet. */
import { Box, IconButton, Typography } from '@mui/material';
import { AppIcon, PickerSheet } from '@/components';
import { useTranslation } from '@/i18n';
import { tones, useAppTheme } from '@/theme';
import { type PickedMedia, statusLabel, statusTone } from '../logic/support';
import { captureMedia, pickMedia } from '../services/mediaPicker';

/**
 * The tone's base colour serves three uses: text, dot and background. The background appends 22 to
 * it as hex alpha, about 13% opacity, so the base must be a six-digit hex colour; an rgb() string
 * or a colour name would give an invalid background.
 */
export function StatusPill({ status }: { status: string }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const base = tones(theme)[statusTone(status)].base;
  return (
    <Box
      data-testid="status-pill"
      sx={{
        minWidth: 104,
        px: 1.25,
        py: 0.5,
        borderRadius: 99,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        bgcolor: `${base}22`,
        color: base,
        whiteSpace: 'nowrap',
      }}
    >
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: base }} />
      <Typography variant="caption" sx={{ fontWeight: 700, color: 'inherit' }}>
        {statusLabel(status, t)}
      </Typography>
    </Box>
  );
}

/**
 * Returns a fragment, so the caller's own container lays the tiles out. Each tile is keyed by its
 * uri, so two items with the same uri would clash. Anything that is not an image gets a play icon
 * instead of a preview.
 */
export function Thumbs({
  items,
  onRemove,
  size = 84,
}: {
  items: PickedMedia[];
  /**
   * The index is the position in the items of the current render, so the caller must remove from
   * that same list.
   */
  onRemove(index: number): void;
  size?: number;
}) {
  const { t } = useTranslation();
  return (
    <>
      {items.map((m, i) => (
        <Box
          key={m.uri}
          data-testid="attachment-thumb"
          sx={{
            position: 'relative',
            width: size,
            height: size,
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: 'action.hover',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {m.type === 'image' ? (
            <img
              src={m.uri}
              alt={m.name ?? ''}
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <AppIcon name="play" size={29} />
          )}
          <IconButton
            size="small"
            aria-label={`${t('common.remove')} ${m.name ?? i + 1}`}
            onClick={() => onRemove(i)}
            sx={{
              position: 'absolute',
              top: 2,
              right: 2,
              bgcolor: 'rgba(0,0,0,0.55)',
              color: '#fff',
              p: 0.25,
            }}
          >
            <AppIcon name="close" size={14} />
          </IconButton>
        </Box>
      ))}
    </>
  );
}

/**
 * Holds no state: the caller owns visible, and a picked file reaches it only through onPicked.
 */
export function AttachmentSheet({
  visible,
  onDismiss,
  onPicked,
}: {
  visible: boolean;
  onDismiss(): void;
  onPicked(m: PickedMedia): void;
}) {
  const { t } = useTranslation();
  return (
    <PickerSheet
      visible={visible}
      onDismiss={onDismiss}
      title={t('support.addAttachment')}
      options={[
        { value: 'camera', label: t('support.camera'), icon: 'camera' },
        { value: 'gallery', label: t('support.gallery'), icon: 'image-multiple' },
      ]}
      onSelect={(value) => {
        // The sheet closes before the chooser answers, so onPicked may come well after onDismiss,
        // or not at all.
        onDismiss();
        void (value === 'camera' ? captureMedia() : pickMedia()).then((m) => {
          // Null means the user cancelled or the file was refused, and the caller hears nothing.
          if (m) onPicked(m);
        });
      }}
    />
  );
}

/**
 * Takes a fraction, not a percentage: 0.167 gives "17%". Values outside 0 to 1 are not clamped.
 */
export const percent = (f: number) => `${Math.round(f * 100)}%`;

/** The platform's modal alert with a title and a message. */
export function alertFailure(title: string, err: unknown): void {
  // A thrown non-Error, or an Error with an empty message, falls back to the fixed sentence.
  const message = err instanceof Error && err.message ? err.message : 'Please try again.';
  if (typeof window !== 'undefined' && typeof window.alert === 'function')
    window.alert(`${title}\n\n${message}`);
}
