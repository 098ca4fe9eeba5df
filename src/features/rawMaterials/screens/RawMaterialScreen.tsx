/** The kitchen's raw materials: stock, unit cost and low-stock levels, added and edited in purchase units. */
import { Button, ButtonBase, CircularProgress, IconButton, MenuItem, Menu as MuiMenu } from '@mui/material';
import { useMemo, useRef, useState } from 'react';
import { AppIcon, ConfirmSheet, DesktopPage, FormField, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { uuidv4 } from '@/core/uuid';
import { useProfile } from '@/features/profile';
import { tones, useAppTheme } from '@/theme';
import { CardDialog, EmptyState, ListTable, ListToolbar, useListFilters } from '../components/ListPage';
import { useDeleteRawMaterial, useRawMaterials, useUpsertRawMaterial } from '../hooks';
import {
  filterMaterials,
  formOf,
  hasNegativeFigure,
  type MaterialForm,
  materialCategories,
  materialOf,
  NEW_MATERIAL_FORM,
  purchaseUnitShown,
  rowTexts,
  type StockMode,
  stockCounts,
  stockTone,
  UNIT_CHOICES,
  type UnitChoice,
} from '../logic/materialForm';
import type { RawMaterial } from '../types';

export function RawMaterialScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const tone = tones(theme);
  const businessId = useProfile().activeProfile.id ?? '';
  const query = useRawMaterials(businessId);
  const { data, isLoading } = query;
  const materials = data ?? [];
  // Materials that could not be read are not "none": they would be added again as new stock.
  const unread = unreadWhy(query);
  const upsert = useUpsertRawMaterial();
  const remove = useDeleteRawMaterial();

  const [form, setForm] = useState<MaterialForm | null>(null);
  const [base, setBase] = useState<RawMaterial | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const categories = useMemo(() => materialCategories(materials), [materials]);
  const counts = useMemo(() => stockCounts(materials), [materials]);
  const filters = useListFilters<Exclude<StockMode, 'all'>>(categories);
  const { category, mode, search } = filters;
  const shown = useMemo(
    () => filterMaterials(materials, { category, mode, search }),
    [materials, category, mode, search],
  );

  // The dialog closes only with the next render: two taps of Save queued together on a slow till
  // both sent the form, and the stock it changed by (a delivery typed in) came in twice.
  const sent = useRef(false);
  const openNew = () => {
    sent.current = false;
    setBase(null);
    setForm({ ...NEW_MATERIAL_FORM });
  };
  const openEdit = (m: RawMaterial) => {
    sent.current = false;
    setBase(m);
    setForm(formOf(m));
  };
  const close = () => setForm(null);

  const save = () => {
    if (!form || sent.current) return;
    const material = materialOf(form, businessId, uuidv4, form.id ? base : null);
    if (!material) {
      setMessage(t('inventory.enterMaterialName', 'Please enter raw material name'));
      return;
    }
    if (hasNegativeFigure(form)) return;
    const editing = !!form.id;
    sent.current = true;
    close();
    upsert.mutate(
      // The stock typed is a change from the stock the dialog opened with, not a new total.
      // An edit never makes the material again: deleted on another device meanwhile, it stays so.
      { ...material, baseStock: base?.currentStock ?? 0, ...(editing ? { storedOnly: true } : {}) },
      {
        onSuccess: () =>
          setMessage(
            editing
              ? t('inventory.materialUpdated', 'Raw material updated')
              : t('inventory.materialAdded', 'Raw material added'),
          ),
        // A lost connection queues the write; what comes here is the backend's refusal, with its reason.
        onError: (error) =>
          setMessage(
            errorText(
              error,
              t('inventory.materialSaveFailed', 'Failed to save raw material. Please try again.'),
            ),
          ),
      },
    );
  };

  const confirmDelete = () => {
    const id = form?.id;
    setConfirming(false);
    close();
    if (!id) return;
    remove.mutate(
      { businessId, id },
      {
        onSuccess: () => setMessage(t('inventory.materialDeleted', 'Raw material deleted')),
        onError: (error) =>
          setMessage(
            errorText(
              error,
              t('inventory.materialDeleteFailed', 'Failed to delete raw material. Please try again.'),
            ),
          ),
      },
    );
  };

  const toneColor = { error: tone.error.base, warning: tone.warning.base, success: tone.success.base };

  return (
    <DesktopPage
      title={t('inventory.rawTitle', 'Raw Material Inventory')}
      subtitle={t(
        'inventory.rawSubtitle',
        'Raw ingredients stock tracking, automatic recipe cost calculations & deduction management',
      )}
      scroll={false}
      hideHelpButton
      actions={
        <Button variant="contained" startIcon={<AppIcon name="plus" size={18} />} onClick={openNew}>
          {t('inventory.addRaw', 'Add Raw Material')}
        </Button>
      }
      toolbar={
        <ListToolbar
          filters={filters}
          placeholder={t('inventory.searchRaw', 'Search raw materials...')}
          chips={filters.chips(t('inventory.allStock', 'All stock'), [
            {
              mode: 'low',
              label: t('inventory.lowStockCount', 'Low stock ({{count}})', { count: counts.low }),
              icon: 'alert-circle',
            },
            {
              mode: 'out',
              label: t('inventory.outOfStockCount', 'Out of stock ({{count}})', { count: counts.out }),
              icon: 'close-circle',
            },
          ])}
          countText={
            filters.filtered
              ? t('inventory.showingOf', 'Showing {{shown}} of {{total}} raw materials', {
                  shown: shown.length,
                  total: materials.length,
                })
              : t('inventory.rawCount', '{{count}} raw materials', { count: materials.length })
          }
          clearText={t('inventory.clearFilters', 'Clear filters')}
        />
      }
    >
      <ListTable
        label={t('inventory.rawTitle', 'Raw Material Inventory')}
        columns={[
          { label: t('inventory.colMaterial', 'RAW MATERIAL') },
          { label: t('inventory.colCategory', 'CATEGORY'), width: 160 },
          { label: t('inventory.colUnitCost', 'UNIT COST'), width: 170 },
          { label: t('inventory.colStock', 'CURRENT STOCK'), width: 150, right: true },
        ]}
        rows={shown}
        keyOf={(m) => m.id}
        onPress={openEdit}
        empty={
          unread ? (
            <div role="alert" style={{ textAlign: 'center', padding: 48, color: theme.colors.error }}>
              {t('inventory.rawListFailed', 'The raw materials could not be loaded: {{message}}', {
                message: unread,
              })}
            </div>
          ) : isLoading ? (
            <div style={{ textAlign: 'center', padding: 48, color: theme.colors.onSurfaceVariant }}>
              <CircularProgress size={28} />
              <div>{t('inventory.loadingRaw', 'Loading raw materials...')}</div>
            </div>
          ) : (
            <EmptyState
              icon="archive-outline"
              title={t('inventory.noRawFound', 'No raw materials found')}
              hint={t(
                'inventory.noRawHint',
                'Click “Add Raw Material” to create your first ingredient stock record.',
              )}
            />
          )
        }
        cells={(m) => {
          const texts = rowTexts(m);
          return [
            <div key="name">
              <div style={{ fontWeight: 600 }}>{m.name}</div>
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                {t('inventory.alertAt', 'Alert at ≤ {{qty}} {{unit}}', {
                  qty: texts.alertQty,
                  unit: m.purchaseUnit,
                })}
              </div>
            </div>,
            <span key="cat">{m.category || t('inventory.general', 'General')}</span>,
            <div key="cost">
              <div>{texts.unitCost}</div>
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{texts.baseCost}</div>
            </div>,
            <span
              key="stock"
              data-tone={stockTone(m)}
              style={{ fontWeight: 700, color: toneColor[stockTone(m)] }}
            >
              {texts.stock}
            </span>,
          ];
        }}
      />

      {form && (
        <MaterialDialog
          form={form}
          opened={form.id ? base : null}
          onChange={setForm}
          categories={categories}
          onDismiss={close}
          onSave={save}
          onDelete={() => setConfirming(true)}
        />
      )}
      <ConfirmSheet
        visible={confirming}
        title={t('inventory.deleteRawTitle', 'Delete Raw Material')}
        description={t(
          'inventory.deleteRawMessage',
          'Are you sure you want to delete “{{name}}” from raw material inventory? This action cannot be undone.',
          { name: form?.name ?? '' },
        )}
        confirmText={t('common.delete', 'Delete')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
        onConfirm={confirmDelete}
        onDismiss={() => setConfirming(false)}
      />
      <Snackbar visible={message !== null} duration={2500} onDismiss={() => setMessage(null)}>
        {message}
      </Snackbar>
    </DesktopPage>
  );
}

function MaterialDialog({
  form,
  opened,
  onChange,
  categories,
  onDismiss,
  onSave,
  onDelete,
}: {
  form: MaterialForm;
  /** The stored material an edit started from. */
  opened: RawMaterial | null;
  onChange: (form: MaterialForm) => void;
  categories: string[];
  onDismiss: () => void;
  onSave: () => void;
  onDelete: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const unit = UNIT_CHOICES[form.unit];
  const short = purchaseUnitShown(form, opened);
  const [menu, setMenu] = useState<'unit' | 'category' | null>(null);
  const unitAnchor = useRef<HTMLDivElement>(null);
  const categoryAnchor = useRef<HTMLDivElement>(null);
  const set = (patch: Partial<MaterialForm>) => onChange({ ...form, ...patch });
  const negative = hasNegativeFigure(form);
  const title = form.id
    ? t('inventory.editRaw', 'Edit Raw Material')
    : t('inventory.addNewRaw', 'Add New Raw Material');
  return (
    <CardDialog visible maxWidth={500} onDismiss={onDismiss} label={title}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>{title}</div>
        <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
          <AppIcon name="close" size={20} />
        </IconButton>
      </div>
      <FormField
        label={t('inventory.materialName', 'Material Name *')}
        placeholder={t('inventory.materialNameHint', 'e.g. Basmati Rice, White Butter, Cooking Oil, Paneer')}
        value={form.name}
        onChangeText={(name) => set({ name })}
      />
      <div ref={categoryAnchor}>
        <FormField
          label={t('inventory.category', 'Category')}
          placeholder={t('inventory.categoryHint', 'e.g. Dairy, Grains, Spices, Vegetables, Poultry')}
          value={form.category}
          onChangeText={(category) => set({ category })}
          right={
            <IconButton
              aria-label={t('inventory.categoriesAria', 'categories')}
              onClick={() => setMenu('category')}
            >
              <AppIcon name="chevron-down" size={20} />
            </IconButton>
          }
        />
      </div>
      <MuiMenu anchorEl={categoryAnchor.current} open={menu === 'category'} onClose={() => setMenu(null)}>
        {(categories.length > 0 ? categories : ['General']).map((c) => (
          <MenuItem
            key={c}
            onClick={() => {
              set({ category: c });
              setMenu(null);
            }}
          >
            {c}
          </MenuItem>
        ))}
      </MuiMenu>
      <div ref={unitAnchor}>
        <ButtonBase
          aria-label={t('inventory.purchaseUnit', 'Purchase Unit *')}
          onClick={() => setMenu('unit')}
          style={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: 14 }}
        >
          <FormField
            label={t('inventory.purchaseUnit', 'Purchase Unit *')}
            value={short === form.unit ? unit.field : short}
            editable={false}
            right={<AppIcon name="chevron-down" size={20} />}
          />
        </ButtonBase>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant, marginTop: 4 }}>
          {t(unit.noteKey, unit.note)}
        </div>
      </div>
      <MuiMenu anchorEl={unitAnchor.current} open={menu === 'unit'} onClose={() => setMenu(null)}>
        {(Object.keys(UNIT_CHOICES) as UnitChoice[]).map((u) => (
          <MenuItem
            key={u}
            selected={u === form.unit}
            onClick={() => {
              set({ unit: u });
              setMenu(null);
            }}
          >
            {t(UNIT_CHOICES[u].menuKey, UNIT_CHOICES[u].menu)}
          </MenuItem>
        ))}
      </MuiMenu>
      <div style={{ display: 'flex', gap: 12 }}>
        <FormField
          label={t('inventory.currentStockUnit', 'Current Stock ({{unit}})', { unit: short })}
          keyboardType="decimal-pad"
          value={form.stock}
          onChangeText={(stock) => set({ stock })}
        />
        <FormField
          label={t('inventory.costPerUnit', 'Cost Per {{unit}} (₹)', { unit: short })}
          keyboardType="decimal-pad"
          value={form.cost}
          onChangeText={(cost) => set({ cost })}
        />
      </div>
      <FormField
        label={t('inventory.minStockUnit', 'Min Stock Alert Threshold ({{unit}})', { unit: short })}
        placeholder={t('inventory.minStockHint', 'Alert when stock falls below this quantity')}
        keyboardType="decimal-pad"
        value={form.level}
        onChangeText={(level) => set({ level })}
      />
      {negative && (
        <div role="alert" style={{ color: theme.colors.error, fontSize: 12 }}>
          {t('purchase.negativeFigure', 'A quantity, cost or price is below zero; correct it to save.')}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        {form.id && (
          <Button color="error" onClick={onDelete}>
            {t('inventory.deleteMaterial', 'Delete Material')}
          </Button>
        )}
        <div style={{ flex: 1 }} />
        <Button variant="outlined" onClick={onDismiss}>
          {t('common.cancel', 'Cancel')}
        </Button>
        <Button variant="contained" disabled={negative} onClick={onSave}>
          {t('inventory.saveMaterial', 'Save Material')}
        </Button>
      </div>
    </CardDialog>
  );
}
