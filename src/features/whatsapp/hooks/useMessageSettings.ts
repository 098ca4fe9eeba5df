/**
 * The automated messages' switches and texts on the WhatsApp screen.
 *
 * Nothing is saved until the stored row has loaded: a save after a failed load would store the
 * defaults over the shop's own texts, so the load error offers a retry instead. An emptied text is
 * refused and the stored one put back, since a kind without a text sends nothing.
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
      const before = latest.current.switches;
      const next = { ...before, [kind]: value } as WhatsAppSettings;
      setSwitches(next);
      if (!businessId) return;
      const stored = textsToStore(latest.current.texts, saved.current, fallback);
      try {
        await saveMessageSettings(businessId, next, stored);
        saved.current = stored;
      } catch (error) {
        setSwitches(before);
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
        await saveMessageSettings(businessId, latest.current.switches, stored);
        saved.current = stored;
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
