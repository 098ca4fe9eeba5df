/** The frame both kitchen lists share: search, filter chips, a count line, a table and a card dialog. */
import { Button, InputAdornment, TextField } from '@mui/material';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { AppIcon, FilterChip, OverlayLayer, TableItemSeparator, Touchable } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';

export interface ChipSpec {
  key: string;
  label: string;
  icon?: string;
  active: boolean;
  onPress: () => void;
}

/**
 * A list's search, chosen category and mode ("all" or one of `M`), with the chips that set them:
 * the all-chip clears everything, a mode chip toggles its mode, a category chip its category.
 */
export function useListFilters<M extends string>(categories: string[]) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [mode, setMode] = useState<M | 'all'>('all');
  const clear = () => {
    setCategory(null);
    setMode('all');
    setSearch('');
  };
  return {
    search,
    setSearch,
    category,
    mode,
    clear,
    filtered: category !== null || mode !== 'all' || search.trim() !== '',
    chips(allLabel: string, modes: { mode: M; label: string; icon: string }[]): ChipSpec[] {
      return [
        { key: 'all', label: allLabel, active: category === null && mode === 'all', onPress: clear },
        ...modes.map((m) => ({
          key: m.mode,
          label: m.label,
          icon: m.icon,
          active: mode === m.mode,
          onPress: () => setMode(mode === m.mode ? 'all' : m.mode),
        })),
        ...categories.map((c) => ({
          key: `c:${c}`,
          label: c,
          active: category === c,
          onPress: () => setCategory(category === c ? null : c),
        })),
      ];
    },
  };
}

export type ListFilters = ReturnType<typeof useListFilters<string>>;

export function ListToolbar({
  filters,
  placeholder,
  chips,
  countText,
  clearText,
}: {
  filters: Pick<ListFilters, 'search' | 'setSearch' | 'filtered' | 'clear'>;
  placeholder: string;
  chips: ChipSpec[];
  countText: string;
  /** Shown as a link beside the count while a filter narrows the list. */
  clearText: string;
}) {
  const theme = useAppTheme();
  const { search, setSearch: onSearch, filtered, clear: onClear } = filters;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBlock: 12 }}>
      <TextField
        size="small"
        placeholder={placeholder}
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        style={{ minWidth: 260, maxWidth: 420 }}
        slotProps={{
          input: {
            style: { height: 40 },
            startAdornment: (
              <InputAdornment position="start">
                <AppIcon name="magnify" size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {chips.map((c) => (
          <FilterChip key={c.key} label={c.label} icon={c.icon} active={c.active} onPress={c.onPress} />
        ))}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          fontSize: 13,
          color: theme.colors.onSurfaceVariant,
        }}
      >
        <span>{countText}</span>
        {filtered && (
          <Button size="small" onClick={onClear}>
            {clearText}
          </Button>
        )}
      </div>
    </div>
  );
}

export interface Column {
  label: string;
  width?: number;
  right?: boolean;
}

const cell = (c: Column): CSSProperties => ({
  flex: c.width ? `0 0 ${c.width}px` : 1,
  minWidth: 0,
  textAlign: c.right ? 'right' : 'left',
});

export function ListTable<T>({
  columns,
  rows,
  keyOf,
  cells,
  onPress,
  empty,
  label,
}: {
  columns: Column[];
  rows: T[];
  keyOf: (row: T) => string;
  cells: (row: T) => ReactNode[];
  onPress: (row: T) => void;
  empty: ReactNode;
  label: string;
}) {
  const theme = useAppTheme();
  return (
    <div
      data-testid="kitchen-table"
      title={label}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: 12,
        overflow: 'hidden',
        background: theme.colors.surface,
        marginBottom: 16,
      }}
    >
      <div
        style={{
          display: 'flex',
          gap: 12,
          padding: '10px 16px',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.4,
          color: theme.colors.onSurfaceVariant,
          background: theme.colors.surfaceVariant,
        }}
      >
        {columns.map((c) => (
          <span key={c.label} style={cell(c)}>
            {c.label}
          </span>
        ))}
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rows.length === 0
          ? empty
          : rows.map((row, i) => (
              <div key={keyOf(row)}>
                {i > 0 && <TableItemSeparator />}
                <Touchable borderRadius={0} onPress={() => onPress(row)}>
                  <div
                    data-testid="kitchen-row"
                    style={{
                      display: 'flex',
                      gap: 12,
                      alignItems: 'center',
                      padding: '12px 16px',
                      width: '100%',
                    }}
                  >
                    {cells(row).map((content, n) => (
                      <div key={columns[n]?.label ?? n} style={cell(columns[n] ?? {})}>
                        {content}
                      </div>
                    ))}
                  </div>
                </Touchable>
              </div>
            ))}
      </div>
    </div>
  );
}

export function EmptyState({ icon, title, hint }: { icon: string; title: string; hint: string }) {
  const theme = useAppTheme();
  return (
    <div style={{ textAlign: 'center', padding: 48, color: theme.colors.onSurfaceVariant }}>
      <AppIcon name={icon} size={48} />
      <div style={{ fontWeight: 700, marginTop: 8 }}>{title}</div>
      <div style={{ fontSize: 13 }}>{hint}</div>
    </div>
  );
}

/** A modal card over a dimmed backdrop; a press outside the card dismisses it. */
export function CardDialog({
  visible,
  onDismiss,
  maxWidth,
  label,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  maxWidth: number;
  label: string;
  children: ReactNode;
}) {
  const t = useTx();
  const theme = useAppTheme();
  if (!visible) return null;
  return (
    <OverlayLayer style={{ zIndex: 1100 }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 16,
        }}
      >
        <button
          type="button"
          aria-label={t('common.close', 'Close')}
          onClick={onDismiss}
          style={{
            position: 'absolute',
            inset: 0,
            border: 0,
            background: 'rgba(0,0,0,0.55)',
            cursor: 'default',
          }}
        />
        <div
          role="dialog"
          aria-label={label}
          style={{
            position: 'relative',
            width: '100%',
            maxWidth,
            maxHeight: '90%',
            overflowY: 'auto',
            background: theme.colors.surface,
            borderRadius: 16,
            padding: 20,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          {children}
        </div>
      </div>
    </OverlayLayer>
  );
}
