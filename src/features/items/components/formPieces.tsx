/** Small form controls of the item editor, also used by the other item screens. */
import { Button, ButtonBase, IconButton, InputAdornment, MenuItem, Switch, TextField } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AppIcon, PickerSheet, SelectField, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import type { OptionGroup } from '../logic/vocabularies';

export { GST_RATES } from '../logic/vocabularies';

/**
 * Keeps no state: the switch shows value and reports the wanted state, so it moves only once the
 * caller passes the new value back. The visible text is not tied to the switch, so the label is
 * also given to the input as its accessible name.
 */
export function ToggleRow({
  label,
  description,
  value,
  onValueChange,
}: {
  label: string;
  description?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBlock: 6 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 16 }}>{label}</div>
        {description && (
          <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{description}</div>
        )}
      </div>
      <Switch
        checked={value}
        onChange={(_e, on) => onValueChange(on)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </div>
  );
}

/** A pill that shows a choice; the caller decides what is selected. */
export function SelectChip({
  label,
  selected,
  onPress,
  children,
}: {
  label: string;
  /**
   * Left out, it counts as not selected. It is turned into a real boolean for aria-pressed, so
   * that the chip is announced as a toggle in both states.
   */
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
        height: 38,
        borderRadius: 9999,
        padding: '0 16px',
        gap: 6,
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        border: `1px solid ${selected ? theme.colors.primary : theme.colors.outlineVariant}`,
        background: selected ? theme.colors.primary : theme.colors.surface,
        color: selected ? theme.colors.onPrimary : theme.colors.onSurfaceVariant,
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
  numeric,
  multiline,
  readOnly,
  placeholder,
  error,
  end,
  onFocus,
  onBlur,
  width,
}: {
  label: string;
  value: string;
  /**
   * Gets the text just as it stands in the box. Without a handler the box keeps showing value,
   * whatever is typed.
   */
  onChange?: (text: string) => void;
  /**
   * Wins over numeric when both are set. Both only choose the on-screen keyboard and filter
   * nothing: "twelve" or "1,200" still reaches onChange, so the caller has to check the text.
   */
  decimal?: boolean;
  numeric?: boolean;
  /**
   * Starts the box at two rows.
   */
  multiline?: boolean;
  readOnly?: boolean;
  placeholder?: string;
  /** Shown under the field, in the error colour. */
  error?: string;
  /**
   * Placed inside the box at its end, for example the button that opens the barcode scanner.
   */
  end?: ReactNode;
  onFocus?: () => void;
  onBlur?: () => void;
  /**
   * In pixels. Left out, the field fills its container; when set, the field also refuses to
   * shrink, so it keeps this width in a crowded flex row.
   */
  width?: number;
}) {
  return (
    <TextField
      label={label}
      size="small"
      fullWidth={width === undefined}
      value={value}
      placeholder={placeholder}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      onChange={(e) => onChange?.(e.target.value)}
      onFocus={onFocus}
      onBlur={onBlur}
      error={!!error}
      helperText={error || undefined}
      style={width === undefined ? undefined : { width, flexShrink: 0 }}
      slotProps={{
        htmlInput: { inputMode: decimal ? 'decimal' : numeric ? 'numeric' : 'text', readOnly },
        input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : undefined,
      }}
    />
  );
}

/** Pasted line breaks become one blank: a category is one line. */
export const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

/** A category typed freely, or picked from those in use through the sheet behind its icon. */
export function CategoryField({
  value,
  categories,
  onChange,
}: {
  /**
   * Goes through oneLine both when shown and when typed text is reported, so a stored value with
   * line breaks also appears as one line.
   */
  value: string;
  /**
   * With an empty list the icon is not rendered, and the sheet cannot be opened.
   */
  categories: readonly string[];
  onChange: (value: string) => void;
}) {
  const t = useTx();
  // Set by the icon in the text box. The icon cancels its mouse-down event, so pressing it does
  // not take the focus away from the text.
  const [open, setOpen] = useState(false);
  return (
    <>
      <TextInput
        label={t('item.fieldCategory', 'Category')}
        placeholder={t('item.categoryHint', 'Enter category or select...')}
        value={oneLine(value)}
        onChange={(text) => onChange(oneLine(text))}
        end={
          categories.length > 0 ? (
            <IconButton
              size="small"
              aria-label={t('item.fieldCategory', 'Category')}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => setOpen(true)}
            >
              <AppIcon name="menu-down" size={22} />
            </IconButton>
          ) : undefined
        }
      />
      <PickerSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        title={t('item.fieldCategory', 'Category')}
        options={categories.map((c) => ({ value: c, label: c }))}
        selected={value}
        onSelect={(c) => {
          // A pick replaces the typed text as a whole, and the sheet closes at once because there
          // is only one value to choose.
          onChange(c);
          setOpen(false);
        }}
      />
    </>
  );
}

/** One value of a vocabulary, or none ("—"), through the shared picker list. */
export function OptionSelect({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  /**
   * Each text is both the stored value and the shown label. A value that is not among them is
   * still handed to the field as its text, but no entry of the list matches it.
   */
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SelectField label={label} value={value} placeholder={label} onPress={() => setOpen(true)} />
      <PickerSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        title={label}
        options={[{ value: '', label: '—' }, ...options.map((o) => ({ value: o, label: o }))]}
        selected={value}
        onSelect={(v) => {
          // Choosing the dash reports the empty text, which is how a value is cleared again.
          onChange(v);
          setOpen(false);
        }}
      />
    </>
  );
}

/** "Cotton, Silk" for one or two choices, "3 selected" from three. */
export function selectionSummary(value: readonly string[]): string {
  if (value.length === 0) return '';
  // With Cotton, Silk and Wool chosen the length is 3, so the names give way to the count and the
  // field's text stays short.
  return value.length <= 2 ? value.join(', ') : `${value.length} selected`;
}

/**
 * Holds only whether the sheet is open; the choice itself belongs to the caller. Presses in the
 * sheet go straight to onChange, so the summary in the field changes while the sheet is still
 * open, and closing it takes nothing back.
 */
export function MultiOptionSelect({
  label,
  groups,
  value,
  onChange,
}: {
  label: string;
  groups: readonly OptionGroup[];
  value: readonly string[];
  onChange: (value: string[]) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SelectField
        label={label}
        value={selectionSummary(value)}
        placeholder={label}
        onPress={() => setOpen(true)}
      />
      <MultiSelectSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        title={label}
        groups={groups}
        selected={value}
        onChange={onChange}
      />
    </>
  );
}

/** Chips by group; every press applies at once (chosen ones in the order chosen), Done closes. */
export function MultiSelectSheet({
  visible,
  onDismiss,
  title,
  groups,
  selected,
  onChange,
}: {
  visible: boolean;
  /**
   * Used by the Done button and the surface alike. There is nothing to confirm or discard here,
   * since each press has been reported already.
   */
  onDismiss: () => void;
  title: string;
  /**
   * A choice is remembered by its text alone, without its group, so an option listed in two groups
   * shows as chosen in both.
   */
  groups: readonly OptionGroup[];
  /**
   * The caller must pass the reported list back in, because the next press starts from this prop;
   * otherwise a second choice would be reported without the first.
   */
  selected: readonly string[];
  onChange: (value: string[]) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  // Builds a new array and leaves the caller's untouched. With Cotton and Silk chosen, pressing
  // Cotton reports only Silk; pressing it again reports Silk, Cotton, since a choice made anew
  // goes to the end.
  const toggle = (o: string) =>
    onChange(selected.includes(o) ? selected.filter((s) => s !== o) : [...selected, o]);
  // The chips scroll in an area lower than the sheet's own limit, which leaves room for the title
  // above and Done below however many groups there are.
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} style={{ maxHeight: '75vh' }}>
      <div style={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        <div
          style={{ maxHeight: '55vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          {groups.map((g, i) => {
            // A group with a key gets its translated title, with the plain title as the fallback;
            // one without a key shows the plain title. When neither yields a text, the heading is
            // left out and only the chips appear.
            const heading = g.titleKey ? t(g.titleKey as never, g.title ?? '') : g.title;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the groups are a fixed list
              <div key={i} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                {heading && (
                  <div style={{ fontSize: 13, fontWeight: 600, color: theme.colors.onSurfaceVariant }}>
                    {heading}
                  </div>
                )}
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                  {g.options.map((o) => (
                    <SelectChip key={o} label={o} selected={selected.includes(o)} onPress={() => toggle(o)} />
                  ))}
                </div>
              </div>
            );
          })}
        </div>
        <Button variant="contained" onClick={onDismiss}>
          {t('common.done', 'Done')}
        </Button>
      </div>
    </SheetSurface>
  );
}

/**
 * Opens a menu at the field itself, unlike the selects above, which open a sheet. It keeps no
 * state of its own.
 */
export function SmallSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Should equal the value of one of the options; for anything else the select has no entry to
   * show and stays blank.
   */
  value: string;
  /**
   * The value is also the key of the menu entry, so no two options may share one.
   */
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
