/** The Order Alerts tab: one card per automated message kind of the store type. */
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import type { MessageSettings } from '../hooks/useMessageSettings';
import { alertCardsFor, type PreviewContext, VARIABLE_LABEL } from '../screens/whatsappScreenLogic';
import { DEFAULT_WHATSAPP_SETTINGS, DEFAULT_WHATSAPP_TEMPLATES } from '../services/templates';
import { MessageTemplateCard } from './MessageTemplateCard';

/**
 * Turns the store type's card list into editable message cards, with all values read from and
 * written to the shared message settings. Typing changes only the text in those settings, while a
 * save or a switch goes through their save calls.
 */
export function AlertsTab({
  settings,
  storeType,
  preview,
}: {
  settings: MessageSettings;
  storeType: string;
  preview: PreviewContext;
}) {
  const t = useTx();
  const theme = useAppTheme();
  // Until the settings have loaded, the switches can show only fallbacks, so the cards stay
  // disabled.
  const locked = settings.loadState !== 'loaded';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div>
        <div style={{ fontWeight: 600, fontSize: 16 }}>
          {t('whatsapp.orderLifecycle', 'Order Lifecycle Notifications')}
        </div>
        <div style={{ color: theme.colors.onSurfaceVariant }}>{t('whatsapp.orderLifecycleHint', '')}</div>
      </div>
      {alertCardsFor(storeType).map((card) => {
        const stored = settings.switches[card.kind];
        // A stored false is kept, since only a missing value falls through. A missing switch is
        // off for cards marked that way and otherwise takes the default for its kind.
        const enabled = stored ?? (card.absentIsOff ? false : DEFAULT_WHATSAPP_SETTINGS[card.kind]);
        // A missing text becomes empty; the default template then replaces it only on cards that
        // ask for that.
        const text = settings.texts[card.templateKey] ?? '';
        return (
          <MessageTemplateCard
            key={card.kind}
            title={t(...card.title)}
            description={t(...card.hint)}
            enabled={enabled}
            disabled={locked}
            onToggle={(value) => void settings.saveSwitch(card.kind, value)}
            template={card.emptyShowsDefault && !text ? DEFAULT_WHATSAPP_TEMPLATES[card.templateKey] : text}
            onChangeTemplate={(value) => settings.setText(card.templateKey, value)}
            variables={card.variables.map((key) => ({ key, label: t(...VARIABLE_LABEL[key]) }))}
            previewContext={preview}
            onSave={(value) => void settings.saveText(card.templateKey, value)}
          />
        );
      })}
    </div>
  );
}
