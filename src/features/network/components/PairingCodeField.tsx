/**
 * Where a station is given its master's pairing code. A complete code is stored when the field is
 * left or submitted (which makes the station try to link); an incomplete one is shown as such and
 * not stored.
 */
import { TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTx } from '@/components/i18nText';
import { networkSettings } from '../services/networkSettings';
import { formatPairingCode, isPairingCode, normalisePairingCode } from '../services/pairing';

export function PairingCodeField({ stored }: { stored: string }) {
  const t = useTx();
  const [typed, setTyped] = useState(() => formatPairingCode(stored));
  const [invalid, setInvalid] = useState(false);
  useEffect(() => setTyped(formatPairingCode(stored)), [stored]);
  const apply = () => {
    const code = normalisePairingCode(typed);
    if (!code) return;
    if (!isPairingCode(code)) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    if (code !== networkSettings.getPairingCode()) networkSettings.setPairingCode(code);
  };
  const label = t('settings.pairingCode', 'Pairing Code');
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      value={typed}
      placeholder={t('settings.pairingCodePlaceholder', 'XXXX-XXXX-XXXX-XXXX-XXXX')}
      error={invalid}
      helperText={
        invalid
          ? t('settings.pairingCodeInvalid', 'A pairing code has 20 letters and digits, in groups of four.')
          : undefined
      }
      onChange={(e) => {
        setTyped(e.target.value.toUpperCase());
        setInvalid(false);
      }}
      onBlur={apply}
      onKeyDown={(e) => {
        if (e.key === 'Enter') apply();
      }}
      slotProps={{
        htmlInput: {
          'aria-label': label,
          autoCapitalize: 'characters',
          spellCheck: false,
          autoComplete: 'off',
        },
      }}
    />
  );
}
