/**
 * The automated messages' switches and texts on the WhatsApp screen.
 *
 * Nothing is saved until the stored row has loaded: a save after a failed load would store the
 * defaults over the shop's own texts, so the load error offers a retry instead. An emptied text is
 * refused and the stored one put back, since a kind without a text sends nothing.
 *
 * The switches a save writes are the row's as it stands at that moment, with only the one pressed
 * changed: the screen's copy dates from its opening, and writing it back would turn on again a kind
 * another till switched off meanwhile, so customers would get messages the shop had stopped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logger } from '@/core/logger';
import { initialTexts, textsToStore } from '../screens/whatsappScreenLogic';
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

/** The row's switches as they stand now, over the defaults the screen starts from. */
async function storedSwitches(businessId: string): Promise<WhatsAppSettings> {
  return { ...DEFAULT_WHATSAPP_SETTINGS, ...(await loadMessageSettings(businessId)).settings };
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
  const latest = useRef({ switches, texts });
  latest.current = { switches, texts };
  const kind = useRef(storeType);
  kind.current = storeType;
  // One save at a time, each reading the row after the one before was written, so two switches
  // pressed in a row are both kept.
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
        setTexts({ ...initialTexts(kind.current), ...row.templates });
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

  const saveSwitch = useCallback(
    async (kind: AutomatedMessageKind | 'broadcastPerMinute', value: boolean | number) => {
      if (businessId && loadState !== 'loaded') {
        alert(NOT_LOADED);
        return;
      }
      const before = latest.current.switches[kind];
      setSwitches((s) => ({ ...s, [kind]: value }) as WhatsAppSettings);
      if (!businessId) return;
      const stored = textsToStore(latest.current.texts, saved.current, fallback);
      try {
        await inTurn(saving, async () => {
          const next = { ...(await storedSwitches(businessId)), [kind]: value } as WhatsAppSettings;
          await saveMessageSettings(businessId, next, stored);
          saved.current = stored;
          setSwitches(next);
        });
      } catch (error) {
        setSwitches((s) => ({ ...s, [kind]: before }) as WhatsAppSettings);
        logger.warn('[WhatsApp] could not save alert settings', error);
        alert(`Could not save that setting: ${(error as Error).message}`);
      }
    },
    [businessId, loadState, alert, fallback],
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
      const stored = textsToStore(next, saved.current, fallback);
      try {
        await inTurn(saving, async () => {
          const now = await storedSwitches(businessId);
          await saveMessageSettings(businessId, now, stored);
          saved.current = stored;
          setSwitches(now);
        });
        alert('✅ Template saved!');
      } catch (error) {
        alert(`Could not save the template: ${(error as Error).message}`);
      }
    },
    [businessId, loadState, alert, fallback],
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
