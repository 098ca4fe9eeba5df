/**
 * Surfaces that float above a screen. Layers are attached to the page body so no scroll view or
 * clipping of the screen cuts them; inside a desktop pane they cover only that pane, so the rail
 * beside it stays usable. Every sheet is controlled by its caller, and while hidden nothing of its
 * content is mounted, so a form inside starts afresh at each opening.
 */
import { Button, Modal } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useIsFocused } from '@/core/navigation';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { useDesktopPaneBounds, useIsDesktopShell, useSafeAreaInsets } from './desktopShell';
import { useTx } from './i18nText';
import { KeyboardFormView } from './KeyboardForm';
import { titleStyles } from './Screen';

/** The window height when the kit loaded; sheet limits are fractions of it and ignore later resizes. */
export const STARTUP_WINDOW_HEIGHT = typeof window !== 'undefined' ? window.innerHeight : 800;

/**
 * The second control point lies above 1, so the panel passes its resting place by just under one
 * percent before settling.
 */
const SPRING = 'transform 320ms cubic-bezier(0.2, 0.9, 0.25, 1.05)';

/**
 * The value is both the row's React key and what onSelect receives, so it must be unique within a
 * list. A missing icon simply leaves its place out.
 */
export interface PickerOption {
  value: string;
  label: string;
  icon?: string;
}

/**
 * Chooses the box a layer covers, in window coordinates. With pane bounds of x 180, y 0, 1100 x
 * 800 the layer starts at left 180 and is 1100 wide; without bounds it covers the whole window.
 */
function usePlacement(): CSSProperties {
  const bounds = useDesktopPaneBounds();
  return bounds
    ? { position: 'fixed', left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }
    : { position: 'fixed', inset: 0 };
}

/**
 * Base of SheetModal and PickerSheet. The caller's style is spread after the placement and can
 * override it, but the hiding display value comes last and wins over both.
 */
export function OverlayLayer({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const placement = usePlacement();
  // The layer lives on the page body, outside its screen: when the screen is left open under
  // another (a tab or rail entry, a pushed page) it must go out of sight with it, or it stays over
  // the new page and catches its presses. Kept mounted, so a half-filled form is there on return.
  const screenShown = useIsFocused();
  // Without a document body there is nowhere to attach the layer, so nothing is drawn. The hooks
  // stand above this return so that they run in the same order on each render.
  if (typeof document === 'undefined' || !document.body) return null;
  // A portal moves only the DOM nodes. Context such as the theme still comes from the caller's
  // place in the React tree, and React click events still bubble to the caller's ancestors, not
  // just to the body.
  return createPortal(
    <div style={{ ...placement, ...style, ...(screenShown ? null : { display: 'none' }) }}>{children}</div>,
    document.body,
  );
}

/**
 * Unmounts the content by returning null while hidden. Its z-index of 1000 puts it over a
 * PickerSheet open at the same time, whose layer has 100.
 */
export function SheetModal({ visible, children }: { visible: boolean; children: ReactNode }) {
  if (!visible) return null;
  return <OverlayLayer style={{ zIndex: 1000 }}>{children}</OverlayLayer>;
}

/** Slides from below on opening: mounted off-screen, then moved into place on the next frame. */
function useSlideIn(visible: boolean): boolean {
  // Starts false so that the first render of an opening sheet has the off-screen transform, which
  // gives the transition its starting point.
  const [inPlace, setInPlace] = useState(false);
  useEffect(() => {
    // The owners call this hook before they return null, so its state outlives a closed sheet.
    // Without the reset a second opening would begin in place and not slide.
    if (!visible) {
      setInPlace(false);
      return;
    }
    const id = requestAnimationFrame(() => setInPlace(true));
    // Closing before the frame arrives must cancel it; otherwise it would set the flag while
    // hidden, and the next opening would skip the slide.
    return () => cancelAnimationFrame(id);
  }, [visible]);
  return inPlace;
}

/**
 * Purely decorative, hence hidden from assistive technology. The zero flexShrink keeps the bar at
 * 4 px when a long panel squeezes its column.
 */
function Handle({ width = 36 }: { width?: number }) {
  const theme = useAppTheme();
  return (
    <div
      aria-hidden
      style={{
        width,
        height: 4,
        borderRadius: 2,
        background: theme.colors.onSurfaceVariant,
        opacity: 0.4,
        alignSelf: 'center',
        marginBottom: 8,
        flexShrink: 0,
      }}
    />
  );
}

export interface SheetSurfaceProps {
  visible: boolean;
  /**
   * Runs on a backdrop press and is only a request: the sheet stays until the caller sets visible
   * to false.
   */
  onDismiss: () => void;
  children: ReactNode;
  /**
   * Applies to the dialog form alone; a bottom sheet takes the full width of its layer.
   */
  maxWidth?: number;
  /**
   * Has an effect on the bottom form only, as a dialog draws no handle.
   */
  handle?: boolean;
  /**
   * Lays the panel out inside KeyboardFormView, with the same layer style, in place of a plain
   * div.
   */
  keyboardAware?: boolean;
  /**
   * Spread last over the panel's own look, so it can replace the padding, size or transform, but
   * not the position.
   */
  style?: CSSProperties;
  /** A fixed form; by default a dialog inside the desktop shell and a bottom sheet elsewhere. */
  form?: 'bottom' | 'dialog';
  /** The panel's accessible name. */
  label?: string;
}

/**
 * General sheet on which OptionSheet, ConfirmSheet and AlertSheet are built. It picks the form,
 * builds the panel and its backdrop, and hands both to SheetModal, which places them over the pane
 * or window.
 */
export function SheetSurface({
  visible,
  onDismiss,
  children,
  maxWidth = 520,
  handle = true,
  keyboardAware = false,
  style,
  form,
  label,
}: SheetSurfaceProps) {
  const theme = useAppTheme();
  const inShell = useIsDesktopShell();
  // An explicit form wins over the surroundings: 'bottom' inside the desktop shell gives a bottom
  // sheet at the foot of the pane.
  const dialog = form ? form === 'dialog' : inShell;
  const insets = useSafeAreaInsets();
  const inPlace = useSlideIn(visible);
  // Must stay below the hooks: a hidden sheet still runs them, which keeps their order fixed and
  // lets useSlideIn reset itself.
  if (!visible) return null;

  // The two forms limit their height differently. A dialog takes 86% of the space inside the
  // layer's padding: in a pane 800 px high that is 752 px, so about 646 px. A bottom sheet takes
  // 90% of the startup height, 720 px for a window that was 800 px high. Beyond the limit the
  // panel scrolls. Only the bottom form has a transform, so a dialog appears without sliding.
  const panel: CSSProperties = dialog
    ? {
        width: '100%',
        maxWidth,
        maxHeight: '86%',
        overflowY: 'auto',
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.lg,
        padding: '20px 0',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        ...style,
      }
    : {
        width: '100%',
        maxHeight: STARTUP_WINDOW_HEIGHT * 0.9,
        overflowY: 'auto',
        background: theme.colors.surface,
        borderTopLeftRadius: theme.radius.xl,
        borderTopRightRadius: theme.radius.xl,
        paddingTop: 8,
        paddingBottom: insets.bottom + 16,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        transform: inPlace ? 'translateY(0)' : `translateY(${STARTUP_WINDOW_HEIGHT}px)`,
        transition: SPRING,
        ...style,
      };

  // In this column justifyContent sets the vertical place: centred for a dialog, at the lower edge
  // for a bottom sheet. The 24 px padding keeps a dialog off the pane's edges, while a bottom
  // sheet must touch them.
  const layerStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0,0,0,0.4)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: dialog ? 'center' : 'flex-end',
    alignItems: 'center',
    padding: dialog ? 24 : 0,
    boxSizing: 'border-box',
  };
  // The relative position is written after the caller's style on purpose. A dialog panel without a
  // position would be painted under the absolutely placed backdrop, which would then take its
  // presses.
  const inner = (
    <>
      {/* The press target lies behind the panel, so presses on the panel never dismiss. */}
      <div
        data-testid="sheet-backdrop"
        onClick={onDismiss}
        style={{ position: 'absolute', inset: 0 }}
        aria-hidden
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-sheet-form={dialog ? 'dialog' : 'bottom'}
        style={{ ...panel, position: 'relative' }}
      >
        {!dialog && handle && <Handle />}
        {children}
      </div>
    </>
  );
  // Visible can be fixed to true because the hidden case has already returned above.
  return (
    <SheetModal visible>
      {keyboardAware ? (
        <KeyboardFormView style={layerStyle}>{inner}</KeyboardFormView>
      ) : (
        <div style={layerStyle}>{inner}</div>
      )}
    </SheetModal>
  );
}

/**
 * Rows shared by PickerSheet and OptionSheet: it owns the listbox roles, the dividers and the
 * selected colour, while the caller decides what is selected and what a row shows. Values are
 * turned into strings for the React key, so 1 and '1' in one list would collide.
 */
function OptionRows<T extends { value: string | number }>({
  options,
  isSelected,
  onPick,
  render,
}: {
  options: T[];
  /**
   * May be false for all rows, in which case none is marked.
   */
  isSelected(o: T): boolean;
  /**
   * Also runs for the row already selected, so picking the current choice again reports it and
   * closes the sheet.
   */
  onPick(o: T): void;
  render(o: T, selected: boolean): ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <div role="listbox">
      {options.map((o, i) => {
        // Worked out once per row, so the aria state, the text colour and the caller's check mark
        // agree.
        const selected = isSelected(o);
        return (
          <button
            key={String(o.value)}
            type="button"
            role="option"
            aria-selected={selected}
            data-value={String(o.value)}
            onClick={() => onPick(o)}
            className="vesk-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              minHeight: 52,
              padding: '10px 20px',
              border: 0,
              borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 0,
              background: 'transparent',
              color: selected ? theme.colors.primary : theme.colors.onSurface,
              font: 'inherit',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            {render(o, selected)}
          </button>
        );
      })}
    </div>
  );
}

export interface PickerSheetProps {
  visible: boolean;
  onDismiss: () => void;
  title?: string;
  options: PickerOption[];
  /**
   * Compared strictly with each option's value; undefined or an unknown value marks no row.
   */
  selected?: string;
  onSelect: (value: string) => void;
}

/**
 * Builds its own layer instead of using SheetSurface: the title stays put while the list below it
 * scrolls, and the form follows the desktop shell with no way to fix it.
 */
export function PickerSheet({ visible, onDismiss, title, options, selected, onSelect }: PickerSheetProps) {
  const theme = useAppTheme();
  const dialog = useIsDesktopShell();
  const inPlace = useSlideIn(visible);
  if (!visible) return null;
  // The list stops at 55% of the startup height and the bottom panel at 70%. For 800 px that is
  // 440 and 560, which leaves 120 px for the handle, title and padding; the panel itself clips and
  // does not scroll.
  const list = (
    <div className="vesk-scroll" style={{ maxHeight: STARTUP_WINDOW_HEIGHT * 0.55, overflowY: 'auto' }}>
      <OptionRows
        options={options}
        isSelected={(o) => o.value === selected}
        onPick={(o) => {
          // The choice is reported before the close request, so a caller that acts on dismissal
          // has already been given the value.
          onSelect(o.value);
          onDismiss();
        }}
        render={(o, sel) => (
          <>
            {o.icon && <AppIcon name={o.icon} size={24} />}
            <span
              style={{
                flex: 1,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontWeight: sel ? 600 : 400,
              }}
            >
              {o.label}
            </span>
            {sel && <AppIcon name="check" size={20} />}
          </>
        )}
      />
    </div>
  );
  const titleEl = title && (
    <div style={{ fontWeight: 700, fontSize: 18, padding: '4px 20px 8px' }}>{title}</div>
  );
  // The backdrop comes first and the panel after it, both positioned, so the panel lies on top and
  // a press on it does not dismiss.
  return (
    <OverlayLayer style={{ zIndex: 100 }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: dialog ? 'center' : 'flex-end',
          alignItems: 'center',
          background: dialog ? 'rgba(0,0,0,0.35)' : 'rgba(0,0,0,0.4)',
        }}
      >
        <div onClick={onDismiss} style={{ position: 'absolute', inset: 0 }} aria-hidden />
        <div
          role="dialog"
          aria-modal="true"
          data-sheet-form={dialog ? 'dialog' : 'bottom'}
          style={
            dialog
              ? {
                  position: 'relative',
                  width: 'calc(100% - 48px)',
                  maxWidth: 440,
                  maxHeight: '70%',
                  overflow: 'hidden',
                  background: theme.colors.surface,
                  border: `1px solid ${theme.colors.outlineVariant}`,
                  borderRadius: theme.radius.lg,
                  paddingTop: 16,
                  paddingBottom: 8,
                }
              : {
                  position: 'relative',
                  width: '100%',
                  maxHeight: STARTUP_WINDOW_HEIGHT * 0.7,
                  overflow: 'hidden',
                  background: theme.colors.surface,
                  borderTopLeftRadius: theme.radius.xl,
                  borderTopRightRadius: theme.radius.xl,
                  paddingTop: 8,
                  paddingBottom: 16,
                  display: 'flex',
                  flexDirection: 'column',
                  transform: inPlace ? 'none' : `translateY(${STARTUP_WINDOW_HEIGHT}px)`,
                  transition: SPRING,
                }
          }
        >
          {!dialog && <Handle width={32} />}
          {titleEl}
          {list}
        </div>
      </div>
    </OverlayLayer>
  );
}

export interface OptionSheetProps {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  /**
   * Values may be numbers. The option's own value goes to onSelect, not the string in the row's
   * data attribute, so its type is kept.
   */
  options: { value: string | number; label: string; description?: string }[];
  /**
   * The match is strict: a selected '5' does not mark an option whose value is 5.
   */
  selected: string | number | undefined;
  onSelect: (value: string | number) => void;
}

/**
 * Same pick-then-close flow as PickerSheet, but on SheetSurface, whose whole panel scrolls, so the
 * title moves away with the rows of a long list.
 */
export function OptionSheet({ visible, onDismiss, title, options, selected, onSelect }: OptionSheetProps) {
  const theme = useAppTheme();
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={440}>
      <div style={{ ...titleStyles.titleLarge, fontWeight: 700, padding: '4px 20px 12px' }}>{title}</div>
      <OptionRows
        options={options}
        isSelected={(o) => o.value === selected}
        onPick={(o) => {
          // Reported first, then closed, in the same order as in PickerSheet.
          onSelect(o.value);
          onDismiss();
        }}
        render={(o, sel) => (
          <>
            <span style={{ flex: 1 }}>
              <span style={{ ...titleStyles.bodyLarge, display: 'block', fontWeight: sel ? 700 : 400 }}>
                {o.label}
              </span>
              {o.description && (
                <span
                  style={{ ...titleStyles.bodySmall, display: 'block', color: theme.colors.onSurfaceVariant }}
                >
                  {o.description}
                </span>
              )}
            </span>
            {sel && <AppIcon name="check" size={22} color={theme.colors.primary} />}
          </>
        )}
      />
    </SheetSurface>
  );
}

export interface ConfirmSheetProps {
  visible: boolean;
  /**
   * Serves both the cancel button and a press on the backdrop, so the caller cannot tell the two
   * apart.
   */
  onDismiss: () => void;
  /**
   * Confirming does not close the sheet by itself; the caller has to hide it.
   */
  onConfirm: () => void;
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * Changes only the colour of the confirm button, not the order or the wording.
   */
  isDestructive?: boolean;
}

export function ConfirmSheet({
  visible,
  onDismiss,
  onConfirm,
  title,
  description,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  isDestructive = false,
}: ConfirmSheetProps) {
  const theme = useAppTheme();
  // SheetSurface gets no fixed form here, so it asks the same hook and the button layout matches
  // the panel's form.
  const dialog = useIsDesktopShell();
  // The key is needed because the two buttons are rendered from an array whose order depends on
  // the form.
  const confirm = (
    <Button
      key="confirm"
      variant="contained"
      onClick={onConfirm}
      fullWidth={!dialog}
      sx={{ bgcolor: isDestructive ? theme.colors.error : theme.colors.primary }}
    >
      {confirmText}
    </Button>
  );
  const cancel = (
    <Button key="cancel" variant="outlined" onClick={onDismiss} fullWidth={!dialog}>
      {cancelText}
    </Button>
  );
  // Side by side in a dialog, confirm stands last, at the right; stacked in a bottom sheet it
  // stands first, at the top. The buttons keep 20 px above them either way: from the description's
  // lower margin, or from marginTop when there is no description.
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={440}>
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        {description && (
          <div
            style={{ ...titleStyles.bodyMedium, color: theme.colors.onSurfaceVariant, margin: '8px 0 20px' }}
          >
            {description}
          </div>
        )}
        <div
          style={{
            display: 'flex',
            flexDirection: dialog ? 'row' : 'column',
            justifyContent: 'flex-end',
            gap: 8,
            marginTop: description ? 0 : 20,
          }}
        >
          {dialog ? [cancel, confirm] : [confirm, cancel]}
        </div>
      </div>
    </SheetSurface>
  );
}

export interface ExitConfirmSheetProps {
  visible: boolean;
  /**
   * Means staying: it runs for the stay button, a backdrop press and the Escape key.
   */
  onDismiss: () => void;
  /**
   * Runs from the discard button alone, so no stray press outside the sheet can lose the work.
   */
  onConfirmExit: () => void;
  title?: string;
  description?: string;
  /**
   * Only a missing text falls back to the translated one; an empty string would be shown as it is.
   */
  stayText?: string;
  discardText?: string;
}

/** Always a window-wide bottom sheet, even inside a desktop pane: leaving loses the user's work. */
export function ExitConfirmSheet({
  visible,
  onDismiss,
  onConfirmExit,
  title = 'Exit Import?',
  description = 'Any imported or edited items will be discarded if you exit now.',
  stayText,
  discardText,
}: ExitConfirmSheetProps) {
  const theme = useAppTheme();
  const t = useTx();
  const insets = useSafeAreaInsets();
  const inPlace = useSlideIn(visible);
  // Material UI's Modal attaches to the body by itself, without OverlayLayer, so neither the pane
  // bounds nor the focus of the screen affect it. It mounts its children only while open, and
  // useSlideIn, called outside it, still gets to reset between openings.
  return (
    <Modal
      open={visible}
      onClose={onDismiss}
      slotProps={{ backdrop: { style: { backgroundColor: 'rgba(0,0,0,0.4)' } } }}
      sx={{ display: 'flex', alignItems: 'flex-end' }}
    >
      <div
        role="dialog"
        style={{
          width: '100%',
          outline: 'none',
          background: theme.colors.surface,
          borderTopLeftRadius: theme.radius.xl,
          borderTopRightRadius: theme.radius.xl,
          padding: `8px 20px ${insets.bottom + 16}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          boxSizing: 'border-box',
          transform: inPlace ? 'none' : `translateY(${STARTUP_WINDOW_HEIGHT}px)`,
          transition: SPRING,
        }}
      >
        <Handle />
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        <div style={{ ...titleStyles.bodyMedium, color: theme.colors.onSurfaceVariant }}>{description}</div>
        <Button variant="contained" fullWidth onClick={onDismiss}>
          {stayText ?? t('common.stayContinue', 'Stay & Continue')}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={onConfirmExit}
          sx={{ color: theme.colors.error, borderColor: theme.colors.error }}
        >
          {discardText ?? t('common.discardExit', 'Discard & Exit')}
        </Button>
      </div>
    </Modal>
  );
}

export interface AlertButton {
  /**
   * Also the button's React key, so two buttons of one alert need different texts.
   */
  text: string;
  /**
   * A press calls only this; if the alert is to close, the handler has to see to it.
   */
  onPress: () => void;
  destructive?: boolean;
}

/** A titled message with its buttons; the last button is the main one. */
export function AlertSheet({
  visible,
  title,
  message,
  buttons,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  message: string;
  /**
   * With two buttons the second is filled and the first is plain text; a single button is filled.
   * An empty list draws none and leaves the backdrop as the only way out.
   */
  buttons: AlertButton[];
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={440}>
      <div
        role="alertdialog"
        aria-label={title}
        style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        <div style={{ color: theme.colors.onSurfaceVariant }}>{message}</div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {buttons.map((b, i) => (
            <Button
              key={b.text}
              variant={i === buttons.length - 1 ? 'contained' : 'text'}
              color={b.destructive ? 'error' : 'primary'}
              onClick={b.onPress}
            >
              {b.text}
            </Button>
          ))}
        </div>
      </div>
    </SheetSurface>
  );
}
