/**
 * The desktop frame that settings and reports share: a rail of grouped entries at the left, a
 * search strip over the page, and the page, which the caller's search results replace while the
 * query holds text. Ctrl+K (Cmd+K) jumps to the search; Escape clears it.
 */
import { Box, IconButton, InputBase } from '@mui/material';
import {
  type CSSProperties,
  forwardRef,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useIsFocused } from '@/core/navigation';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { DESKTOP_PAGE_GUTTER, DESKTOP_PAGE_MAX_WIDTH, DesktopPaneBoundsProvider } from './desktopShell';
import { useTx } from './i18nText';

/**
 * Cuts one line of text short with an ellipsis. It needs a bounded width to work; on a flex child
 * the hidden overflow also lets the item shrink below the length of its text, so a long label
 * cannot push its neighbours out.
 */
const ELLIPSIS: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** Where one kind of rail was scrolled to; a page change mounts a new rail that starts there. */
export interface RailScrollMemory {
  /**
   * Pixels from the top of the list. The rail writes this field in place instead of setting state,
   * so scrolling causes no render, and the caller has to hand the same object to the next rail for
   * the place to carry over.
   */
  top: number;
}

/**
 * A fixed-width navigation column in which the heading and the footer stay put while the entries
 * scroll between them. The list can only scroll because both it and the nav have a zero minimum
 * height; without that, a long list would stretch the column instead.
 */
export function DesktopRail({
  width,
  label,
  icon,
  testId,
  scroll,
  titleColor,
  footer,
  children,
}: {
  width: number;
  label: string;
  icon: string;
  testId: string;
  scroll: RailScrollMemory;
  titleColor?: string;
  /**
   * Drawn after the scrolling list, not inside it, so it stays in view however many entries there
   * are.
   */
  footer?: ReactNode;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const listRef = useRef<HTMLDivElement>(null);
  // Time in milliseconds of the last saved position. It is a ref because nothing drawn depends on
  // it, and its 0 start lets the first scroll event through.
  const lastWrite = useRef(0);
  // A layout effect runs before the browser paints, so a new rail appears already scrolled instead
  // of jumping from the top. A freshly mounted list stands at 0, which is why a stored 0 needs no
  // write.
  useLayoutEffect(() => {
    if (listRef.current && scroll.top > 0) listRef.current.scrollTop = scroll.top;
  }, [scroll]);
  return (
    <nav
      aria-label={label}
      data-testid={testId}
      style={{
        width,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRight: `1px solid ${theme.colors.outlineVariant}`,
        background: theme.colors.surface,
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 18px 10px' }}>
        <AppIcon name={icon} size={22} color={theme.colors.onSurface} />
        <span style={{ fontSize: 18, fontWeight: 700, color: titleColor }}>{label}</span>
      </div>
      <div
        ref={listRef}
        className="vesk-scroll vesk-noscrollbar"
        onScroll={(e) => {
          // One write a frame is plenty to come back to.
          const now = Date.now();
          // With events at 1000, 1010 and 1017 ms, the first is stored, the second is skipped as
          // only 10 ms later, and the third is stored because it is 17 ms after the last write.
          if (now - lastWrite.current < 16) return;
          lastWrite.current = now;
          scroll.top = e.currentTarget.scrollTop;
        }}
        style={{ flex: 1, overflowY: 'auto', padding: '0 10px 10px', minHeight: 0 }}
      >
        {children}
      </div>
      {footer}
    </nav>
  );
}

/**
 * A titled block of entries. Every group but the first draws a divider above itself, so the caller
 * has to say which one leads; otherwise a line would appear directly under the rail's heading.
 */
export function RailGroup({
  title,
  first,
  clipTitle,
  children,
}: {
  title: string;
  first: boolean;
  /**
   * Keeps a long title on one line. When it is false or absent the spread adds nothing and the
   * title may wrap.
   */
  clipTitle?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <div style={first ? undefined : { borderTop: `1px solid ${theme.colors.outlineVariant}`, marginTop: 8 }}>
      <div
        style={{
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 1,
          color: theme.colors.onSurfaceVariant,
          padding: '12px 10px 6px',
          ...(clipTitle && ELLIPSIS),
        }}
      >
        {title.toUpperCase()}
      </div>
      {children}
    </div>
  );
}

/**
 * A rail row built on a real button, so focus and the Enter and Space keys work without extra
 * handlers. Unsetting all the browser's styles also removes its focus ring, hence the outline set
 * again for keyboard focus. The hover tone is left out for the active row, which would otherwise
 * lose its highlight under the pointer.
 */
export function RailEntry({
  entryKey,
  active,
  icon,
  label,
  iconColor,
  labelColor,
  trailing,
  onClick,
}: {
  /**
   * Ends up only in the data-entry attribute, as a handle for finding the row in the DOM; the
   * click handler does not receive it.
   */
  entryKey: string;
  active: boolean;
  icon: string;
  label: string;
  /** Defaults to the active or resting tone. */
  iconColor?: string;
  /**
   * When absent, the label inherits the text colour around the button, since unsetting an
   * inherited property falls back to the parent's value.
   */
  labelColor?: string;
  /**
   * Sits inside the button, so a click on it also reaches onClick unless the node stops it.
   */
  trailing?: ReactNode;
  onClick: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Box
      component="button"
      type="button"
      data-entry={entryKey}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 9999,
        cursor: 'pointer',
        bgcolor: active ? theme.colors.secondaryContainer : 'transparent',
        ...(!active && { '&:hover': { bgcolor: theme.colors.elevation.level3 } }),
        '&:focus-visible': { outline: `2px solid ${theme.colors.primary}` },
      }}
    >
      <AppIcon
        name={icon}
        size={20}
        color={iconColor ?? (active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant)}
      />
      <span style={{ flex: 1, fontSize: 14, fontWeight: active ? 700 : 500, color: labelColor, ...ELLIPSIS }}>
        {label}
      </span>
      {trailing}
    </Box>
  );
}

/**
 * A controlled input: the text lives in the frame, and typing and the clear button both go through
 * onChangeText. The ref is forwarded to the input element itself, which the frame needs in order
 * to focus and blur it from its key handler. Any text, even a lone space, swaps the shortcut hint
 * for the clear button.
 */
const DesktopSearchField = forwardRef(function DesktopSearchField(
  {
    value,
    onChangeText,
    placeholder,
  }: { value: string; onChangeText: (text: string) => void; placeholder: string },
  ref: Ref<HTMLInputElement>,
) {
  const theme = useAppTheme();
  const t = useTx();
  // Whether the caret is in the field, used only for its colours and border; it is unrelated to
  // the frame's check that its page is on top.
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{
        height: 44,
        borderRadius: 9999,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px 0 14px',
        boxSizing: 'border-box',
        background: focused ? theme.colors.surface : theme.colors.elevation.level3,
        border: focused ? `1.5px solid ${theme.colors.primary}` : `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      <AppIcon
        name="magnify"
        size={20}
        color={focused ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <InputBase
        inputRef={ref}
        value={value}
        onChange={(e) => onChangeText(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={placeholder}
        inputProps={{ enterKeyHint: 'search', 'aria-label': placeholder }}
        sx={{ flex: 1, fontSize: 15, '& input': { outline: 'none' } }}
      />
      {value ? (
        <IconButton
          size="small"
          aria-label={t('common.clearSearch', 'Clear search')}
          onClick={() => onChangeText('')}
        >
          <AppIcon name="close" size={18} />
        </IconButton>
      ) : (
        <span
          style={{
            fontSize: 12,
            color: theme.colors.onSurfaceVariant,
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: 6,
            padding: '1px 6px',
            marginRight: 6,
          }}
        >
          ⌘K
        </span>
      )}
    </div>
  );
});

/**
 * A centred message for a query that matched nothing. The caller supplies both texts already
 * worded for the user.
 */
export function SearchNoResults({ title, hint }: { title: string; hint: string }) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <div
        style={{
          maxWidth: 420,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <AppIcon name="text-search" size={44} color={theme.colors.outline} />
        <div style={{ fontWeight: 700, fontSize: 16 }}>{title}</div>
        <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 14 }}>{hint}</div>
      </div>
    </div>
  );
}

/**
 * Scrolls by itself within the frame's column, taking the height the hidden page gave up. The
 * inner card clips its overflow so that the rows' hover colour follows the rounded corners.
 */
export function SearchResultsList({
  testId,
  heading,
  children,
}: {
  testId: string;
  heading: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <div className="vesk-scroll" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <div
        data-testid={testId}
        style={{
          maxWidth: DESKTOP_PAGE_MAX_WIDTH,
          margin: '0 auto',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ fontSize: 14, color: theme.colors.onSurfaceVariant }}>{heading}</div>
        <div
          style={{
            background: theme.colors.surface,
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: theme.radius.lg,
            overflow: 'hidden',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * One result as a full-width button. The title may wrap, while the subtitle is held to one line;
 * the zero minimum width on the text column lets it shrink so that the trailing icon keeps its
 * place.
 */
export function SearchResultRow({
  resultKey,
  first,
  icon,
  iconColor,
  title,
  titleColor,
  subtitle,
  trailingIcon = 'chevron-right',
  onClick,
}: {
  resultKey: string;
  /**
   * Each later row draws its separator on its top edge; the first goes without, as the card's own
   * border is already there.
   */
  first: boolean;
  icon: string;
  iconColor: string;
  title: string;
  titleColor?: string;
  subtitle: string;
  trailingIcon?: string;
  onClick: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Box
      component="button"
      type="button"
      data-result={resultKey}
      onClick={onClick}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        cursor: 'pointer',
        borderTop: first ? 'none' : `1px solid ${theme.colors.outlineVariant}`,
        '&:hover': { bgcolor: theme.colors.elevation.level3 },
      }}
    >
      <AppIcon name={icon} size={22} color={iconColor} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600, color: titleColor }}>{title}</span>
        <span style={{ display: 'block', fontSize: 12, color: theme.colors.onSurfaceVariant, ...ELLIPSIS }}>
          {subtitle}
        </span>
      </span>
      <AppIcon name={trailingIcon} size={18} color={theme.colors.onSurfaceVariant} />
    </Box>
  );
}

/** The rail, the search strip and the page; the caller wraps it in its own shell provider. */
export function DesktopSearchFrame({
  rail,
  placeholder,
  paneTestId,
  variant,
  renderResults,
  children,
}: {
  rail: ReactNode;
  placeholder: string;
  paneTestId: string;
  /**
   * 'form' caps the page at DESKTOP_PAGE_MAX_WIDTH and 'wide' lets it fill the pane. The search
   * strip is capped in both cases.
   */
  variant: 'form' | 'wide';
  /**
   * Called during render, and only while the query holds more than spaces. It gets the query
   * untrimmed, so matching has to allow for outer spaces. Calling clear empties the query, which
   * removes the results and shows the page again, for instance after a result is chosen.
   */
  renderResults: (query: string, clear: () => void) => ReactNode;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const focused = useIsFocused();
  // Depends on focus alone: the handler touches only a state setter and a ref, which keep their
  // identity between renders, so it never works with an outdated query.
  useEffect(() => {
    // Only the page on top listens, so a page beneath in the stack does not take the keys too.
    if (!focused) return;
    const onKey = (e: KeyboardEvent) => {
      // Lower-casing the key keeps the shortcut working with Caps Lock on, when the event reports
      // 'K'.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') {
        // Comes before the sheet check, so the browser's own action for this shortcut is held back
        // even when the search does not take the focus.
        e.preventDefault();
        // A sheet open over the page keeps the keys: the results would draw behind it, out of reach.
        // One left open on a screen now out of sight is hidden with it and does not count.
        const sheetShown = Array.from(document.querySelectorAll('[aria-modal="true"]')).some(
          (el) => el.getClientRects().length > 0,
        );
        // An element under display: none has no client rects, which is how the test above tells a
        // hidden sheet from one on screen.
        if (sheetShown) return;
        inputRef.current?.focus();
      } else if (e.key === 'Escape') {
        // Clears the query wherever the focus is, while the blur below applies only when the
        // search field holds it, so another input keeps its caret.
        setQuery('');
        if (document.activeElement === inputRef.current) inputRef.current?.blur();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focused]);
  // A query of spaces alone leaves the page in place, whereas ' tax ' counts as searching.
  const searching = query.trim() !== '';
  return (
    <div style={{ flex: 1, display: 'flex', minHeight: 0, background: theme.colors.background }}>
      {rail}
      <DesktopPaneBoundsProvider
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <div
          style={{
            borderBottom: `1px solid ${theme.colors.outlineVariant}`,
            padding: `12px ${DESKTOP_PAGE_GUTTER}px`,
          }}
        >
          <div style={{ maxWidth: DESKTOP_PAGE_MAX_WIDTH, margin: '0 auto' }}>
            <DesktopSearchField
              ref={inputRef}
              value={query}
              onChangeText={setQuery}
              placeholder={placeholder}
            />
          </div>
        </div>
        {searching && renderResults(query, () => setQuery(''))}
        {/* Hidden, not unmounted, while searching: a half-filled form (a purchase, the business
            details) would otherwise come back empty once the query is cleared. */}
        <div
          data-testid={paneTestId}
          hidden={searching}
          style={{
            flex: 1,
            minHeight: 0,
            display: searching ? 'none' : 'flex',
            flexDirection: 'column',
            width: '100%',
            maxWidth: variant === 'form' ? DESKTOP_PAGE_MAX_WIDTH : undefined,
            margin: '0 auto',
          }}
        >
          {children}
        </div>
      </DesktopPaneBoundsProvider>
    </div>
  );
}
