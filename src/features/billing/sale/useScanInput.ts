/**
 * The hidden field a keyboard-wedge scanner types into. Each Enter hands over what was typed and
 * empties the field at once, so codes sent back to back are handled one by one in order. The field
 * takes the focus back after a scan and shortly after it is shown, but never from another text field.
 */
import { type KeyboardEvent, useCallback, useEffect, useRef } from 'react';
import { unreadWhy } from '@/core/errorText';

const REFOCUS_MS = 150;

function typingElsewhere(input: HTMLInputElement | null): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === input) return false;
  return active.tagName === 'TEXTAREA' || active.tagName === 'INPUT' || active.isContentEditable;
}

export function useScanInput(onCode: (code: string) => void, active = true) {
  const ref = useRef<HTMLInputElement>(null);
  const handler = useRef(onCode);
  handler.current = onCode;

  const focus = useCallback(() => {
    const input = ref.current;
    if (input && !typingElsewhere(input)) input.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!active) return;
    focus();
    const t = setTimeout(focus, REFOCUS_MS);
    return () => clearTimeout(t);
  }, [active, focus]);

  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLInputElement>) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const input = e.currentTarget;
      const code = input.value.trim();
      input.value = '';
      if (code) handler.current(code);
      setTimeout(focus, REFOCUS_MS);
    },
    [focus],
  );

  return { ref, onKeyDown, focus };
}

/** Keys closer than this come from a scanner: no hand types a run of keys and Enter that fast. */
export const SCAN_KEY_GAP_MS = 50;

const MODIFIER_KEYS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta']);

/**
 * For a field a scanner may type into while it has the focus (a sheet opened mid-scan): give its
 * keydowns to the returned function, which on an Enter that ends a scanner's run of keys answers
 * the field's text from before the run, else null. Only the pace tells them apart: a short code
 * is as good a price or a name as anything the cashier types.
 */
export function useScanBurst() {
  const run = useRef({ at: Number.NEGATIVE_INFINITY, keys: 0, before: '' });
  return useCallback((e: KeyboardEvent<HTMLElement>): string | null => {
    const r = run.current;
    const now = performance.now();
    const fast = now - r.at <= SCAN_KEY_GAP_MS;
    r.at = now;
    if (e.key === 'Enter') {
      const scanned = fast && r.keys >= 2;
      r.keys = 0;
      return scanned ? r.before : null;
    }
    // A scanner holds Shift for each capital of a code like 12AB, at its own pace: no break in the run.
    if (MODIFIER_KEYS.has(e.key)) return null;
    // Backspace, arrows and the like are a hand's.
    if (e.key.length !== 1) {
      r.keys = 0;
      return null;
    }
    if (!fast || r.keys === 0) {
      r.keys = 0;
      // The event's target: a wrapped field hands on its keys from the element around it.
      r.before = (e.target as HTMLInputElement).value ?? '';
    }
    r.keys += 1;
    return null;
  }, []);
}

/** Invisible and keyboard-free: a scanner types into it, a person never sees it. */
export const SCAN_INPUT_PROPS = {
  inputMode: 'none' as const,
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
  'aria-label': 'Barcode input',
  'data-testid': 'scan-input',
  style: {
    position: 'absolute' as const,
    width: 1,
    height: 1,
    opacity: 0,
    border: 0,
    padding: 0,
    left: 0,
    top: 0,
  },
};

/** "0 items" for an empty cart, else the counted text (a fraction such as 2.5 takes the plural). */
export function itemsCountText(
  t: (key: string, english: string, values?: Record<string, string | number>) => string,
  count: number,
): string {
  if (count === 0) return t('billing.zeroItems', '0 items');
  const rounded = Math.round(count * 1000) / 1000;
  return t('billing.itemsCount', rounded === 1 ? '{{count}} item' : '{{count}} items', { count: rounded });
}

type Tx = (key: string, english: string, values?: Record<string, string | number>) => string;

/** Whether a list is held and, when not, why. */
export interface ListRead {
  held: boolean;
  why: string | null;
}

/**
 * Taken while rendering, not when a code comes: a query result that no render has read does not
 * re-render on its failure, and a scan would see it still loading.
 */
export function listRead(q: { data?: unknown; error: unknown; failureReason?: unknown }): ListRead {
  return { held: q.data !== undefined, why: unreadWhy(q) };
}

/**
 * What a code that matched nothing says. A list not held is no proof the code is unknown: "No
 * item for" would send the cashier to add to the catalogue a product already in it.
 */
export function unmatchedCodeText(t: Tx, code: string, items: ListRead, variants?: ListRead): string {
  if (items.why != null)
    return t('item.listFailed', 'The items could not be loaded: {{message}}', { message: items.why });
  if (variants?.why != null)
    return t('item.variantsUnread', 'The variants could not be loaded: {{reason}}', { reason: variants.why });
  if (!items.held || (variants && !variants.held))
    return t('billing.itemsNotReadYet', 'The items are still loading. Scan {{code}} again in a moment.', {
      code,
    });
  return t('billing.noItemForCode', 'No item for {{code}}', { code });
}
