/** Small form controls of the item editor, also used by the other item screens. */
import { ButtonBase, MenuItem, Switch, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppTheme } from '@/theme';

export const GST_RATES = [0, 5, 12, 18, 28] as const;

export function ToggleRow({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBlock: 6 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 600 }}>{label}</div>
        {hint && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{hint}</div>}
      </div>
      <Switch
        checked={value}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </div>
  );
}

export function SelectChip({
  label,
  selected,
  onPress,
  children,
}: {
  label: string;
  selected?: boolean;
  onPress: () => void;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <ButtonBase
      onClick={onPress}
      aria-pressed={!!selected}
      style={{
        borderRadius: 9999,
        padding: '6px 12px',
        gap: 6,
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        border: `1px solid ${selected ? theme.colors.primary : theme.colors.outlineVariant}`,
        background: selected ? theme.colors.secondaryContainer : 'transparent',
      }}
    >
      {children}
      {label}
    </ButtonBase>
  );
}

/** The editor's compact text box; `decimal` brings up the number pad on touch screens. */
export function TextInput({
  label,
  value,
  onChange,
  decimal,
  multiline,
  readOnly,
  placeholder,
}: {
  label: string;
  value: string;
  onChange?: (text: string) => void;
  decimal?: boolean;
  multiline?: boolean;
  readOnly?: boolean;
  placeholder?: string;
}) {
  return (
    <TextField
      label={label}
      size="small"
      fullWidth
      value={value}
      placeholder={placeholder}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      onChange={(e) => onChange?.(e.target.value)}
      slotProps={{ htmlInput: { inputMode: decimal ? 'decimal' : 'text', readOnly } }}
    />
  );
}

/** A category typed freely or picked from those in use. */
export function CategoryField({
  value,
  categories,
  onChange,
  label = 'Category',
}: {
  value: string;
  categories: readonly string[];
  onChange: (value: string) => void;
  label?: string;
}) {
  const listId = 'item-categories';
  return (
    <>
      <TextField
        label={label}
        size="small"
        fullWidth
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ htmlInput: { list: listId } }}
      />
      <datalist id={listId}>
        {categories.map((c) => (
          <option key={c} value={c} />
        ))}
      </datalist>
    </>
  );
}

export function SmallSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      size="small"
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
