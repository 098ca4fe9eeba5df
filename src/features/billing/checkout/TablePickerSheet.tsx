/**
 * Checkout's table chooser: the tables section by section, each marked occupied or available from
 * the held bills, so that an order is put on another party's table only by someone who saw it taken.
 */
import { Button, ButtonBase } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useTx } from '@/components/i18nText';
import { type Bill, getTableIdentifier, MAIN_FLOOR, matchesTable, tablesInUse } from '@/features/billModel';
import { useAppTheme } from '@/theme';
import { billing, type SaleTable } from '../runtime';
import { CheckoutSheet } from './CheckoutSheets';

export interface TablePickerSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** Gets the chosen table's identifier. */
  onSelectTable: (identifier: string) => void;
  /** The cart's table, chosen when the sheet opens. */
  selectedTableNo: string;
  businessId: string;
  /** The business's bills, newest first; the held ones mark their tables occupied. */
  bills: Bill[];
}

interface Tile {
  table: SaleTable;
  id: string;
  running?: Bill;
}

export function TablePickerSheet({
  visible,
  onDismiss,
  onSelectTable,
  selectedTableNo,
  businessId,
  bills,
}: TablePickerSheetProps) {
  const t = useTx();
  const theme = useAppTheme();
  const copy = useMemo(
    () => (businessId ? (billing().tables?.cachedList?.(businessId) ?? null) : null),
    [businessId],
  );
  const [tables, setTables] = useState<SaleTable[]>(() => copy ?? []);
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    setTables(copy ?? []);
    setAnswered(false);
  }, [copy]);
  const [selected, setSelected] = useState('');
  const [chosenSection, setChosenSection] = useState(MAIN_FLOOR);

  useEffect(() => {
    if (!visible || !businessId) return;
    let open = true;
    void (billing().tables?.list(businessId) ?? Promise.resolve([])).then((list) => {
      if (!open) return;
      setTables(list);
      setAnswered(true);
    });
    return () => {
      open = false;
    };
  }, [visible, businessId]);

  useEffect(() => {
    if (visible) setSelected(selectedTableNo || '');
  }, [visible, selectedTableNo]);

  const held = useMemo(() => bills.filter((b) => b.status === 'hold'), [bills]);
  const sections = useMemo(() => {
    const bySection = new Map<string, Tile[]>();
    for (const table of tablesInUse(tables, held)) {
      const name = table.section || MAIN_FLOOR;
      const tiles = bySection.get(name) ?? [];
      tiles.push({
        table,
        id: getTableIdentifier(table),
        running: held.find((b) => matchesTable(b.tableNo, table)),
      });
      bySection.set(name, tiles);
    }
    return [...bySection].map(([name, tiles]) => ({ name, tiles }));
  }, [tables, held]);
  const shown = sections.find((s) => s.name === chosenSection) ?? sections[0];
  const loading = !answered && !copy;

  return (
    <CheckoutSheet
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={360}
      title={t('tables.selectTable', 'Select Table')}
      subtitle={t('tables.selectTableHint', 'Choose an available table for this order')}
      action={
        <Button
          fullWidth
          variant="contained"
          disabled={!selected}
          onClick={() => {
            onSelectTable(selected);
            onDismiss();
          }}
        >
          {selected
            ? t('tables.selectTableNamed', 'Select Table ({{tableNo}})', { tableNo: selected })
            : t('tables.selectATable', 'Select a Table')}
        </Button>
      }
    >
      {loading ? (
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('tables.loadingTables', 'Loading tables…')}
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
            {sections.map((s) => {
              const on = s.name === shown?.name;
              const taken = s.tiles.filter((tile) => tile.running).length;
              return (
                <Button
                  key={s.name}
                  size="small"
                  variant={on ? 'contained' : 'outlined'}
                  aria-pressed={on}
                  onClick={() => setChosenSection(s.name)}
                  style={{ flexShrink: 0, textTransform: 'none' }}
                >
                  {`${s.name} (${taken}/${s.tiles.length})`}
                </Button>
              );
            })}
          </div>
          <div
            data-testid="table-picker-tiles"
            style={{
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: 8,
              maxHeight: 380,
              overflowY: 'auto',
            }}
          >
            {!shown || shown.tiles.length === 0 ? (
              <div style={{ gridColumn: '1 / -1', color: theme.colors.onSurfaceVariant }}>
                {t('tables.noTablesInSection', 'No tables found in this section')}
              </div>
            ) : (
              shown.tiles.map((tile) => {
                const isSelected = tile.id === selected;
                const taken = !!tile.running;
                return (
                  <ButtonBase
                    key={tile.table.id ?? tile.id}
                    data-testid="table-tile"
                    aria-pressed={isSelected}
                    onClick={() => setSelected(tile.id)}
                    style={{
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'flex-start',
                      gap: 2,
                      padding: 10,
                      borderRadius: theme.radius.md,
                      border: `2px solid ${isSelected ? theme.colors.primary : theme.colors.outlineVariant}`,
                      // Occupied in the floor view's orange, so a taken table reads the same everywhere.
                      background: taken ? `${theme.chart.orange}33` : theme.colors.surface,
                      color: theme.colors.onSurface,
                      textAlign: 'left',
                    }}
                  >
                    <span style={{ fontWeight: 700, fontSize: 16 }}>{tile.table.table_no}</span>
                    <span style={{ fontSize: 12 }}>{`${tile.table.capacity || 4}P`}</span>
                    <span style={{ fontSize: 11, fontWeight: 700, textTransform: 'uppercase' }}>
                      {taken ? t('tables.occupied', 'Occupied') : t('tables.available', 'Available')}
                    </span>
                    {tile.running?.staffName ? (
                      <span style={{ fontSize: 11 }}>
                        {t('tables.serverBy', 'By: {{name}}', { name: tile.running.staffName })}
                      </span>
                    ) : null}
                  </ButtonBase>
                );
              })
            )}
          </div>
        </>
      )}
    </CheckoutSheet>
  );
}
