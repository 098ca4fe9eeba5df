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
import { useCallback, useEffect, useRef, useState } from 'react';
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
  const [switches, setSwitches] = useState<WhatsAppSettings>({ ...DEFAULT_WHATSAPP_SETTINGS });
  const [texts, setTexts] = useState<WhatsAppTemplates>(() => initialTexts(storeType));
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
        setSwitches((s) => ({ ...s, ...row.settings }));
        // The store type is known once there is a business: a hotel starts from its own bill text.
        shown.current = { ...initialTexts(kind.current), ...row.templates };
        setTexts(shown.current);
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
  }, [businessId, attempt]);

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
        const next = { ...DEFAULT_WHATSAPP_SETTINGS, ...row.settings } as WhatsAppSettings;
        const stored = row.templates;
        saved.current = stored;
        shown.current = stored;
        setSwitches(next);
        // A text left alone here now shows the row's, so a later save does not take it for an edit.
        setTexts((t) => {
          const out = { ...t };
          for (const key of Object.keys(stored) as TemplateKey[])
            if (onScreen[key] === base[key] && t[key] === onScreen[key]) out[key] = stored[key];
          return out;
        });
      }),
    [businessId, fallback],
  );

  const saveSwitch = useCallback(
    async (kind: AutomatedMessageKind | 'broadcastPerMinute', value: boolean | number) => {
      if (businessId && loadState !== 'loaded') {
        alert(NOT_LOADED);
        return;
      }
      const before = latest.current.switches[kind];
      setSwitches((s) => ({ ...s, [kind]: value }) as WhatsAppSettings);
      if (!businessId) return;
      try {
        await write({ [kind]: value }, latest.current.texts, shown.current);
      } catch (error) {
        setSwitches((s) => ({ ...s, [kind]: before }) as WhatsAppSettings);
        logger.warn('[WhatsApp] could not save alert settings', error);
        alert(`Could not save that setting: ${(error as Error).message}`);
      }
    },
    [businessId, loadState, alert, write],
  );

  const saveText = useCallback(
    async (key: TemplateKey, text: string) => {
      if (businessId && loadState !== 'loaded') {
        alert(NOT_LOADED);
        return;
      }
      if (!text.trim()) {
        const keep = saved.current[key] || fallback[key] || '';
        setTexts((t) => ({ ...t, [key]: keep }));
        alert(EMPTY_TEXT_REFUSED);
        return;
      }
      const next = { ...latest.current.texts, [key]: text };
      setTexts(next);
      if (!businessId) return;
      try {
        await write({}, next, shown.current);
        alert('✅ Template saved!');
      } catch (error) {
        alert(`Could not save the template: ${(error as Error).message}`);
      }
    },
    [businessId, loadState, alert, fallback, write],
  );

  return {
    loadState: businessId ? loadState : 'loaded',
    retry: () => setAttempt((n) => n + 1),
    switches,
    texts,
    setText: (key, text) => setTexts((t) => ({ ...t, [key]: text })),
    saveSwitch,
    saveText,
  };
}
