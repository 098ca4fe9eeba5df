/** One message text: its switch, a preview with sample values, and an editor with placeholder buttons. */
import { Button, Switch, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import { insertPlaceholder, type PreviewContext, previewTemplate } from '../screens/whatsappScreenLogic';

export interface MessageTemplateCardProps {
  title: string;
  description: string;
  enabled: boolean;
  onToggle: (value: boolean) => void;
  template: string;
  onChangeTemplate: (text: string) => void;
  variables: { key: string; label: string }[];
  previewContext?: PreviewContext;
  /** The name previews use without a contact person. */
  nameFallback?: string;
  hideSwitch?: boolean;
  onSave?: (text: string) => void;
  /** Switch and editor off, as while the saved settings have not loaded. */
  disabled?: boolean;
}

export function MessageTemplateCard({
  title,
  description,
  enabled,
  onToggle,
  template,
  onChangeTemplate,
  variables,
  previewContext = {},
  nameFallback,
  hideSwitch,
  onSave,
  disabled,
}: MessageTemplateCardProps) {
  const t = useTx();
  const theme = useAppTheme();
  const [editing, setEditing] = useState(false);
  const selection = useRef({ start: template.length, end: template.length });
  const field = useRef<HTMLTextAreaElement | null>(null);

  const insert = (key: string) => {
    const { text, cursor } = insertPlaceholder(template, selection.current, key);
    onChangeTemplate(text);
    selection.current = { start: cursor, end: cursor };
    requestAnimationFrame(() => field.current?.setSelectionRange(cursor, cursor));
  };

  return (
    <section
      aria-label={title}
      style={{
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.md,
        padding: 16,
        background: theme.colors.surface,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, fontWeight: 600 }}>{title}</span>
        {!hideSwitch && (
          <Switch
            checked={enabled}
            disabled={disabled}
            onChange={(e) => onToggle(e.target.checked)}
            slotProps={{ input: { 'aria-label': title } }}
          />
        )}
      </div>
      <span style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{description}</span>
      {enabled && !editing && (
        <>
          <div
            data-testid="template-preview"
            style={{
              whiteSpace: 'pre-wrap',
              background: theme.colors.surfaceVariant,
              borderRadius: theme.radius.sm,
              padding: 12,
              fontSize: 14,
            }}
          >
            {previewTemplate(template, previewContext, nameFallback)}
          </div>
          <div>
            <Button size="small" disabled={disabled} onClick={() => setEditing(true)}>
              {t('whatsapp.editMessage', 'Edit Message')}
            </Button>
          </div>
        </>
      )}
      {enabled && editing && (
        <>
          <TextField
            multiline
            minRows={4}
            value={template}
            inputRef={field}
            slotProps={{ htmlInput: { 'aria-label': t('whatsapp.editMessage', 'Edit Message') } }}
            onChange={(e) => {
              const el = e.target as HTMLTextAreaElement;
              selection.current = { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
              onChangeTemplate(e.target.value);
            }}
            onSelect={(e) => {
              const el = e.target as HTMLTextAreaElement;
              selection.current = { start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
            }}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {variables.map((v) => (
              <Button key={v.key} size="small" variant="outlined" onClick={() => insert(v.key)}>
                {`+ ${v.label}`}
              </Button>
            ))}
          </div>
          <div>
            <Button
              variant="contained"
              size="small"
              onClick={() => {
                setEditing(false);
                onSave?.(template);
              }}
            >
              {t('whatsapp.saveChanges', 'Save Changes')}
            </Button>
          </div>
        </>
      )}
    </section>
  );
}
