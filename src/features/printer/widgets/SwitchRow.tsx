/** The one settings switch row: the switch reports the toggle; on the wide layout the row does too. */
import { ButtonBase, Switch } from '@mui/material';
import { AppIcon, useIsSettingsDesktop } from '@/components';
import { track } from '@/core/telemetry/track';
import { useAppTheme } from '@/theme';

export interface SwitchRowProps {
  title: string;
  description?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  icon?: string;
  disabled?: boolean;
  /** Names the setting in analytics, by convention the title's translation key. */
  settingKey?: string;
}

export function SwitchRow({
  title,
  description,
  value,
  onValueChange,
  icon,
  disabled = false,
  settingKey,
}: SwitchRowProps) {
  const theme = useAppTheme();
  const desktop = useIsSettingsDesktop();
  const titleColor = disabled ? theme.colors.outline : theme.colors.onSurface;
  const body = (
    <>
      {icon && <AppIcon name={icon} size={24} color={titleColor} />}
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={{ display: 'block', fontWeight: 600, color: titleColor }}>{title}</span>
        {description && (
          <span style={{ display: 'block', fontSize: 13, color: theme.colors.onSurfaceVariant }}>
            {description}
          </span>
        )}
      </span>
      <Switch
        checked={value}
        disabled={disabled}
        onClick={(e) => e.stopPropagation()}
        onChange={(_, next) => {
          if (settingKey) track('setting_toggled', { setting: settingKey, enabled: next });
          onValueChange(next);
        }}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </>
  );
  const style = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '10px 16px',
    borderRadius: 16,
  };
  if (desktop) {
    return (
      <ButtonBase
        component="div"
        disabled={disabled}
        onClick={() => onValueChange(!value)}
        sx={{ ...style, '&:hover': disabled ? undefined : { background: theme.colors.surfaceVariant } }}
        data-testid="switch-row"
      >
        {body}
      </ButtonBase>
    );
  }
  return (
    <div style={{ ...style, opacity: disabled ? 0.6 : 1 }} data-testid="switch-row">
      {body}
    </div>
  );
}
