/** The pieces a station's link to its master shows wherever it is set: the code reminder, the address, the search. */
import { Button, CircularProgress, TextField } from '@mui/material';
import { useTx } from '@/components/i18nText';
import { LinkStatusBox } from './LinkStatusBox';

/**
 * Takes no props and reads no settings: the caller decides when a code is missing and renders it
 * then.
 */
export function PairingCodeNeeded() {
  const t = useTx();
  return (
    <LinkStatusBox
      linked={false}
      title={t(
        'settings.pairingCodeNeeded',
        'Enter the pairing code shown on the Master device under “Act as Master”.',
      )}
    />
  );
}

/**
 * Holds no text of its own: the caller keeps `value` and judges `invalid`. Neither `onBlur` nor
 * `onEnter` passes the text along, so the caller acts on the value it last got through `onChange`.
 */
export function MasterIpField({
  value,
  placeholder,
  onChange,
  onBlur,
  onEnter,
  invalid = false,
}: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onBlur: () => void;
  /**
   * Left out, no key handler is attached and only leaving the field reports back.
   */
  onEnter?: () => void;
  /** What was typed is no address; shown, and left unstored by the caller. */
  invalid?: boolean;
}) {
  const t = useTx();
  return (
    <TextField
      size="small"
      fullWidth
      label={t('settings.masterIpLabel', 'Master IP Address')}
      placeholder={placeholder}
      value={value}
      error={invalid}
      helperText={
        invalid
          ? t('settings.masterIpInvalid', 'Enter the IP address shown on the Master, like 192.168.1.100.')
          : undefined
      }
      onChange={(e) => onChange(e.target.value)}
      onBlur={onBlur}
      onKeyDown={
        onEnter &&
        ((e) => {
          if (e.key === 'Enter') onEnter();
        })
      }
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'aria-label': t('settings.masterIpLabel', 'Master IP Address') },
      }}
    />
  );
}

/**
 * Blocked while `busy` as well as by `disabled`, so a second press cannot start another scan
 * during the first. The caller must clear `busy` on every outcome, as the status card does in its
 * `finally`, or the button stays locked on the spinner.
 */
export function AutoDiscoverButton({
  busy,
  disabled,
  onClick,
}: {
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  const t = useTx();
  return (
    <div>
      <Button
        variant="contained"
        disabled={busy || disabled}
        onClick={onClick}
        startIcon={busy ? <CircularProgress size={16} /> : undefined}
      >
        {busy
          ? t('settings.scanning', 'Scanning...')
          : t('settings.autoDiscoverMaster', 'Auto-Discover Master')}
      </Button>
    </div>
  );
}
