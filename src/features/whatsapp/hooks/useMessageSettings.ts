/**
 * The automated messages' switches and texts on the WhatsApp screen.
 *
 * Nothing is saved until the stored row has loaded: a save after a failed load would store the
 * defaults over the shop's own texts, so the load error offers a retry instead. An emptied text is
 * refused and the stored one put back, since a kind without a text sends nothing.
 *
 * A save changes only the switch pressed and the texts changed on this screen, merged into the row
 * by the backend: the screen's copy dates from its opening, and writing it back (or a copy read just
 * before) would turn on again a kind another till switched off meanwhile, so customers would get
 * messages the shop had stopped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { logger } from '@/core/logger';
import { initialTexts, textsToSend } from '../screens/whatsappScreenLogic';
import { loadMessageSettings, saveMessageSettings } from '../services/sessionRow';
import {
  type AutomatedMessageKind,
  DEFAULT_WHATSAPP_SETTINGS,
  type TemplateKey,
  type WhatsAppSettings,
  type WhatsAppTemplates,
} from '../services/templates';

export type LoadState = 'loading' | 'loaded' | 'failed';

export const EMPTY_TEXT_REFUSED = 'A message cannot be empty. The saved text is kept.';
export const NOT_LOADED = 'The saved WhatsApp settings have not loaded yet. Retry loading them first.';

export interface MessageSettings {
  loadState: LoadState;
  retry(): void;
  switches: WhatsAppSettings;
  texts: WhatsAppTemplates;
  setText(key: TemplateKey, text: string): void;
  saveSwitch(kind: AutomatedMessageKind | 'broadcastPerMinute', value: boolean | number): Promise<void>;
  saveText(key: TemplateKey, text: string): Promise<void>;
}

/** A value of one business: after a switch of business, the last one's never shows as the new one's. */
interface Held<T> {
  businessId: string;
  value: T;
}

/** Runs `work` once the saves queued before it have ended, whatever became of them. */
function inTurn<T>(queue: { current: Promise<unknown> }, work: () => Promise<T>): Promise<T> {
  const turn = queue.current.then(work, work);
  queue.current = turn.catch(() => undefined);
  return turn;
}

export function useMessageSettings(
  businessId: string,
  storeType: string,
  alert: (message: string) => void,
): MessageSettings {
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [attempt, setAttempt] = useState(0);
  const [heldSwitches, setHeldSwitches] = useState<Held<WhatsAppSettings>>(() => ({
    businessId,
    value: { ...DEFAULT_WHATSAPP_SETTINGS },
  }));
  const [heldTexts, setHeldTexts] = useState<Held<WhatsAppTemplates>>(() => ({
    businessId,
    value: initialTexts(storeType),
  }));
  // The business the screen now shows: a save's answer (or refusal) for another must not land on it.
  const showing = useRef(businessId);
  showing.current = businessId;
  const startSwitches = useMemo<WhatsAppSettings>(() => ({ ...DEFAULT_WHATSAPP_SETTINGS }), []);
  const startTexts = useMemo(() => initialTexts(storeType), [storeType]);
  const switches = heldSwitches.businessId === businessId ? heldSwitches.value : startSwitches;
  const texts = heldTexts.businessId === businessId ? heldTexts.value : startTexts;
  /**
   * Changes the switches of `owner` while it is the business shown, starting from the defaults when
   * those on hand are another's.
   */
  const setSwitches = useCallback((owner: string, change: (s: WhatsAppSettings) => WhatsAppSettings) => {
    if (owner !== showing.current) return;
    setHeldSwitches((held) => ({
      businessId: owner,
      value: change(held.businessId === owner ? held.value : { ...DEFAULT_WHATSAPP_SETTINGS }),
    }));
  }, []);
  const setTexts = useCallback((owner: string, change: (t: WhatsAppTemplates) => WhatsAppTemplates) => {
    if (owner !== showing.current) return;
    setHeldTexts((held) => ({
      businessId: owner,
      value: change(held.businessId === owner ? held.value : initialTexts(kind.current)),
    }));
  }, []);
  const saved = useRef<WhatsAppTemplates>({});
  // The texts as the screen showed them when it read or last wrote the row: one still so was not
  // changed here.
  const shown = useRef<WhatsAppTemplates>({});
  const latest = useRef({ switches, texts });
  latest.current = { switches, texts };
  const kind = useRef(storeType);
  kind.current = storeType;
  // One save at a time, so what each answers is shown in the order the saves were made.
  const saving = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (!businessId) return;
    void attempt; // a retry reads the row again
    let open = true;
    setLoadState('loading');
    loadMessageSettings(businessId)
      .then((row) => {
        if (!open) return;
        saved.current = row.templates;
        setSwitches(businessId, (s) => ({ ...s, ...row.settings }));
        // The store type is known once there is a business: a hotel starts from its own bill text.
        const loaded = { ...initialTexts(kind.current), ...row.templates };
        shown.current = loaded;
        setTexts(businessId, () => loaded);
        setLoadState('loaded');
      })
      .catch((error) => {
        if (!open) return;
        logger.warn('[WhatsApp] could not load saved settings', error);
        setLoadState('failed');
      });
    return () => {
      open = false;
    };
  }, [businessId, attempt, setSwitches, setTexts]);

  const fallback = initialTexts(storeType);

  /** Stores `change` and the texts changed on screen since `base`; the rest only where the row has none. */
  const write = useCallback(
    (change: Partial<WhatsAppSettings>, onScreen: WhatsAppTemplates, base: WhatsAppTemplates) =>
      inTurn(saving, async () => {
        const texts = textsToSend(onScreen, base, fallback);
        const row = await saveMessageSettings(businessId, {
          settings: change,
          templates: texts.set,
          fillSettings: DEFAULT_WHATSAPP_SETTINGS,
          fillTemplates: texts.fill,
        });
        if (showing.current !== businessId) return;
        const next = { ...DEFAULT_WHATSAPP_SETTINGS, ...row.settings } as WhatsAppSettings;
        const stored = row.templates;
        saved.current = stored;
        shown.current = stored;
        setSwitches(businessId, () => next);
        // A text left alone here now shows the row's, so a later save does not take it for an edit.
        setTexts(businessId, (t) => {
          const out = { ...t };
          for (const key of Object.keys(stored) as TemplateKey[])
            if (onScreen[key] === base[key] && t[key] === onScreen[key]) out[key] = stored[key];
          return out;
        });
      }),
    [businessId, fallback, setSwitches, setTexts],
  );

  const saveSwitch = useCallback(
    async (kind: AutomatedMessageKind | 'broadcastPerMinute', value: boolean | number) => {
      if (businessId && loadState !== 'loaded') {
        alert(NOT_LOADED);
        return;
      }
      const before = latest.current.switches[kind];
      setSwitches(businessId, (s) => ({ ...s, [kind]: value }) as WhatsAppSettings);
      if (!businessId) return;
      try {
        await write({ [kind]: value }, latest.current.texts, shown.current);
      } catch (error) {
        // Put back even with another business shown meanwhile: its values, still held, would
        // otherwise show the refused switch on coming back, and a reload keeps any kind its row lacks.
        setHeldSwitches((held) =>
          held.businessId === businessId
            ? { businessId, value: { ...held.value, [kind]: before } as WhatsAppSettings }
            : held,
        );
        logger.warn('[WhatsApp] could not save alert settings', error);
        alert(`Could not save that setting: ${(error as Error).message}`);
      }
    },
    [businessId, loadState, alert, write, setSwitches],
  );

  const saveText = useCallback(
    async (key: TemplateKey, text: string) => {
      if (businessId && loadState !== 'loaded') {
        alert(NOT_LOADED);
        return;
      }
      if (!text.trim()) {
        const keep = saved.current[key] || fallback[key] || '';
        setTexts(businessId, (t) => ({ ...t, [key]: keep }));
        alert(EMPTY_TEXT_REFUSED);
        return;
      }
      const next = { ...latest.current.texts, [key]: text };
      setTexts(businessId, () => next);
      if (!businessId) return;
      try {
        await write({}, next, shown.current);
        alert('✅ Template saved!');
      } catch (error) {
        alert(`Could not save the template: ${(error as Error).message}`);
      }
    },
    [businessId, loadState, alert, fallback, write, setTexts],
  );

  return {
    loadState: businessId ? loadState : 'loaded',
    retry: () => setAttempt((n) => n + 1),
    switches,
    texts,
    setText: (key, text) => setTexts(businessId, (t) => ({ ...t, [key]: text })),
    saveSwitch,
    saveText,
  };
}
