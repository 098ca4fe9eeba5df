/** The small controls every form and list shares. */
import {
  Button,
  ButtonBase,
  Chip,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Modal,
  TextField,
} from '@mui/material';
import {
  Children,
  type CSSProperties,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import {
  formatQty,
  parseQtyText,
  QUICK_QTY_DECIMAL,
  QUICK_QTY_WHOLE,
  SEGMENT_HEIGHT,
  type SegmentPosition,
  segmentRadius,
  toSingleLine,
} from './formLogic';
import { useTx } from './i18nText';

export {
  SEGMENT_GAP,
  SEGMENT_HEIGHT,
  type SegmentPosition,
  segmentPosition,
  segmentRadius,
} from './formLogic';

type KeyboardType = 'default' | 'numeric' | 'number-pad' | 'decimal-pad' | 'phone-pad' | 'email-address';

/**
 * Typed as a full Record, so a new KeyboardType without an entry here does not compile. The mode
 * only picks the on-screen keyboard; it does not stop other characters from being typed or pasted,
 * so callers still have to parse the text.
 */
const INPUT_MODE: Record<KeyboardType, React.HTMLAttributes<HTMLInputElement>['inputMode']> = {
  default: 'text',
  numeric: 'numeric',
  'number-pad': 'numeric',
  'decimal-pad': 'decimal',
  'phone-pad': 'tel',
  'email-address': 'email',
};

export interface FormFieldProps {
  label?: string;
  value: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardType;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  multiline?: boolean;
  /**
   * Rows of a multiline field; ignored on a single-line one, as `minHeight` is.
   */
  numberOfLines?: number;
  maxLength?: number;
  /**
   * False disables the input and dims the whole field to 0.55, unless `style` brings its own
   * opacity, which is spread last.
   */
  editable?: boolean;
  minHeight?: number;
  style?: CSSProperties;
  onFocus?: () => void;
  onBlur?: () => void;
  autoFocus?: boolean;
  selectTextOnFocus?: boolean;
  right?: ReactNode;
  /** Shown under the field, in the error colour. */
  error?: string;
}

/**
 * A number field's text, kept as typed while it still reads as the number: shown from the number
 * alone, the point of "0." or "50." went as it was typed, so 0.25 became 25. A number set from
 * outside (a form reset or reopened) replaces the typed text.
 */
export function useTypedNumber(value: number, read: (text: string) => number) {
  // Seeded from the first value only. Later changes of `value` are not copied in; they show
  // because the kept text no longer reads as the number. With "0." typed and a value of 0 the text
  // stays "0."; when a reset sets the value to 5, "0." still reads as 0, so "5" is shown.
  const [text, setText] = useState(() => String(value));
  return {
    shown: read(text) === value ? text : String(value),
    /** Keeps what was typed and answers the number it reads as. */
    type(typed: string) {
      // The caller must store the answered number as `value`. Until it does, the kept text and the
      // value disagree and the old number stays on screen.
      setText(typed);
      return read(typed);
    },
  };
}

/**
 * A controlled field: it holds no text of its own, so typing shows only once the caller passes the
 * new `value` back. Single-line text goes through `toSingleLine` both ways, so a stored "Shop
 * 4\r\nMain Road" shows as "Shop 4 Main Road" and no line break reaches `onChangeText`. Multiline
 * text passes untouched.
 */
export function FormField({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType = 'default',
  autoCapitalize,
  multiline = false,
  numberOfLines,
  maxLength,
  editable = true,
  minHeight,
  style,
  onFocus,
  onBlur,
  autoFocus,
  selectTextOnFocus,
  right,
  error,
}: FormFieldProps) {
  const theme = useAppTheme();
  return (
    <TextField
      label={label}
      value={multiline ? value : toSingleLine(value)}
      onChange={(e) => onChangeText?.(multiline ? e.target.value : toSingleLine(e.target.value))}
      placeholder={placeholder}
      multiline={multiline}
      rows={multiline ? numberOfLines : undefined}
      disabled={!editable}
      autoFocus={autoFocus}
      onFocus={(e) => {
        // Selecting the old text on focus lets the first key replace it, which suits amounts that
        // are retyped rather than edited.
        if (selectTextOnFocus) e.target.select();
        onFocus?.();
      }}
      onBlur={onBlur}
      error={!!error}
      helperText={error || undefined}
      fullWidth
      style={{ opacity: editable ? 1 : 0.55, ...style }}
      slotProps={{
        htmlInput: {
          maxLength,
          inputMode: INPUT_MODE[keyboardType],
          autoCapitalize,
          style: multiline ? { minHeight } : { textOverflow: 'ellipsis' },
        },
        input: {
          endAdornment: right,
          sx: { borderRadius: '14px', background: theme.colors.surface },
        },
      }}
    />
  );
}

/**
 * A button drawn like a text field. It opens nothing itself: `onPress` has to show the menu or
 * sheet, and the choice comes back through `value`.
 */
export function SelectField({
  label,
  value,
  placeholder,
  icon,
  onPress,
  style,
}: {
  label?: string;
  value?: string;
  placeholder?: string;
  icon?: string;
  onPress?: () => void;
  style?: CSSProperties;
}) {
  const theme = useAppTheme();
  // An empty value counts as nothing chosen, hence `||` and not `??`. With no value and no
  // placeholder the label itself fills the main line; the small label above is drawn only when
  // there is a value, so the same words do not stand twice.
  const main = value || placeholder || label || '';
  return (
    <ButtonBase
      onClick={onPress}
      style={{
        minHeight: 56,
        borderRadius: 14,
        border: `1px solid ${theme.colors.outline}`,
        background: theme.colors.surface,
        padding: '6px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        justifyContent: 'flex-start',
        textAlign: 'left',
        width: '100%',
        ...style,
      }}
    >
      {icon && <AppIcon name={icon} size={22} color={theme.colors.onSurfaceVariant} />}
      <span style={{ flex: 1, minWidth: 0 }}>
        {label && value !== undefined && value !== '' && (
          <span style={{ display: 'block', fontSize: 12, color: theme.colors.onSurfaceVariant }}>
            {label}
          </span>
        )}
        <span
          style={{
            display: 'block',
            fontSize: 16,
            color: value ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {main}
        </span>
      </span>
      <AppIcon name="chevron-down" size={22} color={theme.colors.onSurfaceVariant} />
    </ButtonBase>
  );
}

export interface M3MenuItem {
  /**
   * Must be unique within the menu: it is the React key of the row and, with "-divider" added, of
   * the line above it.
   */
  key: string;
  title: string;
  leadingIcon?: string;
  /**
   * Pressing a row does not call the menu's `onDismiss`, so this handler must also set `visible`
   * to false if the menu is to close.
   */
  onPress: () => void;
  selected?: boolean;
  dividerBefore?: boolean;
}

/**
 * The caller owns the open state through `visible`; `onDismiss` reports a click outside or Escape.
 * Rows and dividers are flattened into one array because the MUI Menu does not accept fragments as
 * children, which would otherwise be the way to pair a divider with its row.
 */
export function M3Menu({
  visible,
  onDismiss,
  anchor,
  items,
  style,
}: {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  items: M3MenuItem[];
  style?: CSSProperties;
}) {
  const theme = useAppTheme();
  // The span around the anchor gives the menu an element to be placed against, whatever node the
  // caller passes. `open` also asks for this element, since it does not exist until the first
  // render is committed.
  const ref = useRef<HTMLSpanElement>(null);
  return (
    <>
      <span ref={ref} style={{ display: 'inline-flex' }}>
        {anchor}
      </span>
      <Menu
        anchorEl={ref.current}
        open={visible && !!ref.current}
        onClose={onDismiss}
        slotProps={{ paper: { style } }}
      >
        {items.flatMap((item) => [
          item.dividerBefore ? <Divider key={`${item.key}-divider`} /> : null,
          <MenuItem
            key={item.key}
            selected={!!item.selected}
            onClick={item.onPress}
            sx={{
              minHeight: 48,
              gap: 1.5,
              ...(item.selected && {
                '&.Mui-selected, &.Mui-selected:hover': {
                  bgcolor: theme.colors.primaryContainer,
                  color: theme.colors.onPrimaryContainer,
                },
              }),
            }}
          >
            {item.leadingIcon && <AppIcon name={item.leadingIcon} size={24} />}
            {item.title}
          </MenuItem>,
        ])}
      </Menu>
    </>
  );
}

export interface TouchableProps {
  onPress?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  borderRadius?: number;
  /**
   * Goes to the button inside. Its `flex` is also copied to the outer box, because that box is
   * what the parent lays out; with several children its direction, alignment and gap are repeated
   * on the inner row.
   */
  style?: CSSProperties;
  /**
   * Goes to the outer clipping box and is spread last, so it can override the corner radius, the
   * clipping and the copied `flex`.
   */
  containerStyle?: CSSProperties;
  children?: ReactNode;
  'aria-label'?: string;
}

/** A ripple press surface clipped to its corners. */
export function Touchable({
  onPress,
  onLongPress,
  disabled,
  borderRadius = 16,
  style,
  containerStyle,
  children,
  'aria-label': ariaLabel,
}: TouchableProps) {
  // The pending long-press timer, kept in a ref so that a render during the press does not lose
  // the handle that pointer up or leave must clear.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that ends a press whether the long press has already run. A ref serves because
  // nothing drawn depends on it and the click must see the value at once.
  const longFired = useRef(false);
  // A lone element is used as it is and keeps its own layout. Plain text, or several children,
  // gets a flex row around it; an empty child such as a false condition counts too, so one element
  // beside it is still wrapped.
  const single = Children.count(children) === 1 && isValidElement(children);
  const inner: ReactNode = single ? (
    (children as ReactElement)
  ) : (
    <span
      style={{
        display: 'flex',
        flexDirection: (style?.flexDirection as CSSProperties['flexDirection']) ?? 'row',
        alignItems: style?.alignItems ?? 'center',
        justifyContent: style?.justifyContent ?? 'center',
        gap: style?.gap,
        width: '100%',
      }}
    >
      {children}
    </span>
  );
  return (
    <div style={{ borderRadius, overflow: 'hidden', flex: style?.flex, ...containerStyle }}>
      <ButtonBase
        disabled={disabled}
        aria-label={ariaLabel}
        onPointerDown={() => {
          // Cleared at the start of a press, not at the end: a long press released outside the
          // button brings no click, and a flag left standing would swallow the next tap.
          longFired.current = false;
          if (onLongPress)
            timer.current = setTimeout(() => {
              // Pointer up or leave before 500 ms clears the timer. A 300 ms press therefore runs
              // only `onPress`, while a 700 ms one runs `onLongPress` here and has its closing
              // click ignored.
              longFired.current = true;
              onLongPress();
            }, 500);
        }}
        onPointerUp={() => timer.current && clearTimeout(timer.current)}
        onPointerLeave={() => timer.current && clearTimeout(timer.current)}
        onClick={() => {
          if (!longFired.current) onPress?.();
        }}
        style={{ width: '100%', borderRadius, display: 'block', textAlign: 'inherit', ...style }}
      >
        {inner}
      </ButtonBase>
    </div>
  );
}

export interface QtyStepperProps {
  qty: number;
  /**
   * Disables the plus button and caps what is typed or picked in the sheet. There is no lower
   * bound here: minus stays enabled at any quantity, so `onDec` decides what happens at the
   * bottom.
   */
  max?: number;
  onInc: () => void;
  onDec: () => void;
  /**
   * Also called when the sheet is set to 0 or to text that cannot be read. Without it such an
   * entry closes the sheet and changes nothing, and the Remove button is not drawn.
   */
  onRemove?: () => void;
  /**
   * Receives only values above 0 and, where `max` is given, no higher than it.
   */
  onSetQty?: (value: number) => void;
  unit?: string;
  /**
   * The full-pack button appears only above 1, as a pack of one is no different from a single
   * unit.
   */
  unitsPerPack?: number;
  packType?: string;
  block?: boolean;
  decimal?: boolean;
  /** The entry sheet's title, for a value that is neither a count nor a weight (a percent). */
  title?: string;
  /** The sheet's quick values in place of the count's or the weight's. */
  quick?: readonly number[];
}

/**
 * The quantity belongs to the caller. Plus and minus report straight to it, while pressing the
 * number opens a sheet with a draft text. Quick values and the full-pack button only rewrite that
 * draft; nothing is applied until Set or Enter, and dismissing the sheet leaves the quantity
 * alone.
 */
export function QtyStepper({
  qty,
  max,
  onInc,
  onDec,
  onRemove,
  onSetQty,
  unit,
  unitsPerPack,
  packType,
  block = false,
  decimal = false,
  title: titleGiven,
  quick: quickGiven,
}: QtyStepperProps) {
  const theme = useAppTheme();
  const t = useTx();
  const [open, setOpen] = useState(false);
  // The sheet's draft is text, not a number, so that a half-typed "0." can stand while the user
  // goes on to "0.25".
  const [text, setText] = useState('');
  // Compared with `>=` because the quantity may already stand above the limit: 7 with a max of 5
  // must not go up either.
  const atMax = max !== undefined && qty >= max;
  // Also the text the sheet starts from. In decimal mode a sum such as 0.1 + 0.2 shows as "0.3"
  // and not with its floating-point tail.
  const shown = formatQty(qty, decimal);
  // Only a missing list falls back to the defaults; an empty one given by the caller is kept and
  // shows no chips.
  const quick = quickGiven ?? (decimal ? QUICK_QTY_DECIMAL : QUICK_QTY_WHOLE);
  const title =
    titleGiven ??
    (decimal
      ? unit
        ? t('billing.enterWeightUnit', 'Enter weight ({{unit}})', { unit })
        : t('billing.enterWeight', 'Enter weight')
      : unit
        ? t('billing.enterUnit', 'Enter {{unit}}', { unit })
        : t('billing.enterQty', 'Enter quantity'));

  // Applies the draft, for both the Set button and Enter. With a max of 8, "12" sets 8. In whole
  // mode "1.5" sets 1, and "0.5" reads as 0 and so removes the item, as a cleared field does. The
  // sheet closes in each case.
  const set = () => {
    const value = parseQtyText(text, decimal, max);
    if (value <= 0) onRemove?.();
    else onSetQty?.(value);
    setOpen(false);
  };
  const btn = { width: 32, height: 32, margin: 0 } as const;

  return (
    <>
      <div
        style={{
          height: 40,
          borderRadius: 9999,
          background: theme.colors.primaryContainer,
          color: theme.colors.onPrimaryContainer,
          display: block ? 'flex' : 'inline-flex',
          width: block ? '100%' : undefined,
          justifyContent: block ? 'space-between' : undefined,
          alignItems: 'center',
          padding: '0 4px',
          boxSizing: 'border-box',
        }}
      >
        <IconButton aria-label={t('common.decrease', 'Decrease')} onClick={onDec} style={btn}>
          <AppIcon name="minus" size={20} color={theme.colors.onPrimaryContainer} />
        </IconButton>
        <ButtonBase
          aria-label={t('common.quantity', 'Quantity')}
          onClick={() => {
            // Refilled at every opening, so a draft left behind by a dismissed sheet does not come
            // back in place of the current quantity.
            setText(shown);
            setOpen(true);
          }}
          style={{ minWidth: 36, padding: '0 6px', fontWeight: 700, fontSize: 15, borderRadius: 8 }}
        >
          {shown}
        </ButtonBase>
        <IconButton
          aria-label={t('common.increase', 'Increase')}
          onClick={onInc}
          disabled={atMax}
          style={btn}
        >
          <AppIcon
            name="plus"
            size={20}
            color={atMax ? theme.colors.outline : theme.colors.onPrimaryContainer}
          />
        </IconButton>
      </div>
      <Modal
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ backdrop: { style: { backgroundColor: 'rgba(0,0,0,0.4)' } } }}
        sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}
      >
        <div
          role="dialog"
          aria-label={title}
          style={{
            width: '100%',
            maxWidth: 520,
            outline: 'none',
            background: theme.colors.surface,
            borderTopLeftRadius: theme.radius.xl,
            borderTopRightRadius: theme.radius.xl,
            padding: '16px 20px 20px',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            boxSizing: 'border-box',
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
          <QtyInput decimal={decimal} value={text} onChange={setText} onSubmit={set} />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {quick.map((q) => (
              <Chip
                key={q}
                label={decimal && unit ? `${q} ${unit}` : String(q)}
                color={text === String(q) ? 'primary' : 'default'}
                variant={text === String(q) ? 'filled' : 'outlined'}
                onClick={() => setText(String(q))}
              />
            ))}
          </div>
          {unitsPerPack !== undefined && unitsPerPack > 1 && (
            <Button variant="outlined" onClick={() => setText(String(unitsPerPack))}>
              {t('billing.buyFullPack', 'Buy full {{pack}} ({{count}} pcs)', {
                pack: packType || t('billing.pack', 'pack'),
                count: unitsPerPack,
              })}
            </Button>
          )}
          <div style={{ display: 'flex', gap: 12, justifyContent: 'flex-end' }}>
            {onRemove && (
              <Button
                onClick={() => {
                  // Removes at once, whatever the draft says; it does not go through `set`.
                  onRemove();
                  setOpen(false);
                }}
                sx={{ color: theme.colors.error }}
              >
                {t('billing.remove', 'Remove')}
              </Button>
            )}
            <Button variant="contained" onClick={set}>
              {t('billing.set', 'Set')}
            </Button>
          </div>
        </div>
      </Modal>
    </>
  );
}

/**
 * A component of its own so that its mount effect runs at each opening: the Modal drops its
 * children while closed. An effect with no dependencies in the stepper would run once, before this
 * input exists.
 */
function QtyInput({
  decimal,
  value,
  onChange,
  onSubmit,
}: {
  decimal: boolean;
  value: string;
  /**
   * Gets the raw text, letters and all; filtering waits for `parseQtyText` when the draft is set.
   */
  onChange: (v: string) => void;
  onSubmit: () => void;
}) {
  const t = useTx();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Focus with the whole text selected means the first digit typed replaces the old quantity
    // instead of being added to it.
    el.focus();
    el.select();
  }, []);
  return (
    <TextField
      inputRef={ref}
      value={value}
      placeholder="0"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => e.key === 'Enter' && onSubmit()}
      slotProps={{
        htmlInput: {
          inputMode: decimal ? 'decimal' : 'numeric',
          'aria-label': t('common.quantityValue', 'Quantity value'),
        },
      }}
      fullWidth
    />
  );
}

export function FilterChip({
  label,
  icon,
  active = false,
  onPress,
}: {
  label: string;
  icon?: string;
  active?: boolean;
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  // Shared by the text and the icon. The active fill is the primary colour with "17" appended as a
  // hex alpha, 23 of 255 or about 9%, so the theme's primary must be a six-digit hex colour.
  const color = active ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <ButtonBase
      onClick={onPress}
      aria-pressed={active}
      style={{
        borderRadius: 9999,
        border: `1px solid ${active ? theme.colors.primary : theme.colors.outlineVariant}`,
        background: active ? `${theme.colors.primary}17` : theme.colors.surface,
        color,
        padding: '6px 12px',
        gap: 6,
        fontWeight: active ? 700 : 500,
        fontSize: 13,
      }}
    >
      {icon && <AppIcon name={icon} size={14} color={color} />}
      {label}
    </ButtonBase>
  );
}

export function TableItemSeparator() {
  return <Divider style={{ opacity: 0.6 }} />;
}

/**
 * One part of a joined row. `position` should come from `segmentPosition`: of three segments,
 * index 0 is rounded on its left, 1 is square and 2 is rounded on its right. Each takes an equal
 * share of the row through `flex: 1`.
 */
export function SegmentedActionButton({
  icon,
  label,
  onPress,
  position,
  active = false,
  disabled = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  position: SegmentPosition;
  active?: boolean;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  // Disabled wins over active here, though the background still follows `active`. The active
  // icon's disc appends "2E" to this colour as a hex alpha, about 18%, so the theme colours used
  // must be six-digit hex.
  const content = disabled ? theme.colors.outline : active ? theme.colors.onPrimary : theme.colors.onSurface;
  return (
    <ButtonBase
      onClick={onPress}
      disabled={disabled}
      aria-label={label}
      aria-pressed={active}
      aria-disabled={disabled}
      className="vesk-segment"
      style={{
        ...segmentRadius(position),
        minHeight: SEGMENT_HEIGHT,
        flex: 1,
        gap: 8,
        padding: '0 14px',
        background: active ? theme.colors.primary : theme.colors.elevation.level2,
        color: content,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {active ? (
        <span
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            background: `${content}2E`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppIcon name={icon} size={16} color={content} />
        </span>
      ) : (
        <AppIcon name={icon} size={20} color={content} />
      )}
      <span style={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap' }}>{label}</span>
    </ButtonBase>
  );
}
