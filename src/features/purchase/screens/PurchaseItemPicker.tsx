/** Picks a catalogue item for a purchase line, or asks to create one with the typed name. */
import { ButtonBase } from '@mui/material';
import { useMemo, useState } from 'react';
import { FormField, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { type Item, itemMatchesQuery } from '@/features/items';
import { useAppTheme } from '@/theme';

export function PurchaseItemPicker({
  visible,
  items,
  unread,
  onPick,
  onCreate,
  onDismiss,
}: {
  visible: boolean;
  items: readonly Item[];
  /** Why the shop's items could not be read, while none are held. */
  unread?: string | null;
  onPick: (item: Item) => void;
  onCreate: (name: string) => void;
  onDismiss: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  const q = query.trim().toLowerCase();
  const shown = useMemo(() => items.filter((i) => itemMatchesQuery(i, q)).slice(0, 100), [items, q]);
  const row = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    padding: '10px 20px',
    width: '100%',
  } as const;
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={560}>
      <div style={{ padding: '0 20px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ fontWeight: 700, fontSize: 18 }}>{tx('purchase.pickItem', 'Select item')}</div>
        <FormField
          label={tx('purchase.searchItems', 'Search items')}
          value={query}
          onChangeText={setQuery}
          autoFocus
        />
      </div>
      {unread && (
        // Taken for none, an item the shop has looked missing and was created a second time.
        <div role="alert" style={{ padding: '0 20px 8px', color: theme.colors.error }}>
          {tx('item.listFailed', 'The items could not be loaded: {{message}}', { message: unread })}
        </div>
      )}
      <div role="listbox" style={{ maxHeight: 420, overflowY: 'auto' }}>
        {query.trim() && (
          <ButtonBase
            role="option"
            style={{ ...row, color: theme.colors.primary }}
            onClick={() => {
              const name = query.trim();
              setQuery('');
              onCreate(name);
            }}
          >
            {tx('purchase.createItem', 'Create "{{name}}"', { name: query.trim() })}
          </ButtonBase>
        )}
        {shown.map((item) => (
          <ButtonBase
            key={item.id}
            role="option"
            style={row}
            onClick={() => {
              setQuery('');
              onPick(item);
            }}
          >
            <span>{item.name}</span>
            {item.category && (
              <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{item.category}</span>
            )}
          </ButtonBase>
        ))}
        {!query.trim() && shown.length === 0 && !unread && (
          <div style={{ padding: '12px 20px', color: theme.colors.onSurfaceVariant }}>
            {tx('purchase.noItems', 'No matching items.')}
          </div>
        )}
      </div>
    </SheetSurface>
  );
}
