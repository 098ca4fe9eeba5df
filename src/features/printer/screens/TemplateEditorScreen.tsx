/**
 * Where the owner designs one of the business's own receipt or label templates on a to-scale paper
 * filled with sample data. Until the first change the store's template is shown (so updates from
 * elsewhere arrive); from then on the working copy, which only Save writes to the store.
 */
import { Button, CircularProgress, IconButton } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  ConfirmSheet,
  FormField,
  SettingsPage,
  SheetSurface,
  Snackbar,
  useWindowSize,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import { useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { BlockEditorSheet } from '../editor/BlockEditorSheet';
import {
  addBlock,
  alignBlock,
  canDelete,
  customStock,
  deleteBlock,
  duplicateBlock,
  moveBlock,
  paperZoom,
  replaceBlock,
  savedPaper,
  storeWithSaved,
  toggleBlock,
  zoomIn,
  zoomOut,
} from '../editor/editorLogic';
import { ReceiptCanvas } from '../editor/ReceiptCanvas';
import { metaElement, receiptContext, renderTemplateGroups } from '../render/renderer';
import { sampleBillFor, sampleExtrasFor, sampleItemFor } from '../samples/samples';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { useReceiptTemplates } from '../templates/hooks';
import {
  type BlockType,
  canAlign,
  DEFAULT_LABEL_STOCK,
  LABEL_STOCKS,
  type LabelStock,
  normalizeStock,
  PAPER,
  REPEATABLE_BLOCKS,
  type ReceiptTemplate,
  STOCK_LIMITS,
  templateKind,
  usesLogo,
  validateTemplate,
} from '../templates/model';
import { addableBlocks, BLOCK_META } from '../templates/palette';
import { isRefusedSave, saveFailedText } from '../templates/saveFailure';

export interface StockPickerSheetProps {
  visible: boolean;
  stock: LabelStock;
  onChange: (stock: LabelStock) => void;
  onDismiss: () => void;
}

export function StockPickerSheet({ visible, stock, onChange, onDismiss }: StockPickerSheetProps) {
  const t = useTx();
  const theme = useAppTheme();
  const [width, setWidth] = useState(String(stock.widthMm));
  const [height, setHeight] = useState(String(stock.heightMm));
  useEffect(() => {
    if (!visible) return;
    setWidth(String(stock.widthMm));
    setHeight(String(stock.heightMm));
  }, [visible, stock.widthMm, stock.heightMm]);
  const choose = (next: LabelStock) => {
    onChange(normalizeStock(next));
    onDismiss();
  };
  const custom = customStock(width, height, stock);
  const isPreset = LABEL_STOCKS.some((s) => s.widthMm === stock.widthMm && s.heightMm === stock.heightMm);
  const same = custom.widthMm === stock.widthMm && custom.heightMm === stock.heightMm;
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={520} keyboardAware>
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div>
          <div style={{ fontWeight: 700, fontSize: 18 }}>{t('templates.labelSection', 'Sticker size')}</div>
          <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
            {t(
              'templates.labelHint',
              'Match the die-cut roll you loaded, or every label prints across two stickers',
            )}
          </div>
        </div>
        <div
          className="vesk-scroll"
          style={{
            maxHeight: 340,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gap: 8,
          }}
        >
          {LABEL_STOCKS.map((s) => {
            const current = s.widthMm === stock.widthMm && s.heightMm === stock.heightMm;
            const long = Math.max(s.widthMm, s.heightMm);
            return (
              <Button
                key={s.key}
                variant={current ? 'contained' : 'outlined'}
                aria-pressed={current}
                onClick={() => choose({ widthMm: s.widthMm, heightMm: s.heightMm, gapMm: s.gapMm })}
                style={{ justifyContent: 'flex-start', gap: 10, textTransform: 'none' }}
              >
                <span
                  style={{
                    width: 34,
                    height: 34,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <span
                    style={{
                      width: Math.max(6, (34 * s.widthMm) / long),
                      height: Math.max(6, (34 * s.heightMm) / long),
                      border: '1.5px solid currentColor',
                      borderRadius: 3,
                    }}
                  />
                </span>
                {t('templates.labelStockSpec', '{{w}} × {{h}} mm', { w: s.widthMm, h: s.heightMm })}
              </Button>
            );
          })}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AppIcon name="ruler" size={20} />
          <span style={{ flex: 1, fontWeight: 600 }}>{t('templates.customSize', 'Custom size')}</span>
          {!isPreset && (
            <span style={{ fontSize: 12, color: theme.colors.primary, fontWeight: 600 }}>
              {t('templates.inUse', 'In use')}
            </span>
          )}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <FormField
            label={t('templates.stockWidth', 'Width (mm)')}
            value={width}
            keyboardType="number-pad"
            onChangeText={setWidth}
          />
          <FormField
            label={t('templates.stockHeight', 'Height (mm)')}
            value={height}
            keyboardType="number-pad"
            onChangeText={setHeight}
          />
        </div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
          {t('templates.stockRange', 'Width {{wMin}}–{{wMax}} mm, height up to {{hMax}} mm', {
            wMin: STOCK_LIMITS.widthMm[0],
            wMax: STOCK_LIMITS.widthMm[1],
            hMax: STOCK_LIMITS.heightMm[1],
          })}
        </div>
        <Button variant="contained" color="secondary" disabled={same} onClick={() => choose(custom)}>
          {t('templates.useCustomSize', 'Use this size')}
        </Button>
      </div>
    </SheetSurface>
  );
}

type Sheet = 'block' | 'add' | 'stock' | 'rename' | 'discard' | null;

/** A sideways-scrolling row with a thin track under it while its buttons do not fit. */
function ScrollRow({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  const ref = useRef<HTMLDivElement>(null);
  const [bar, setBar] = useState<{ thumb: number; left: number } | null>(null);
  const measure = () => {
    const node = ref.current;
    if (!node) return;
    const visible = node.clientWidth;
    const content = node.scrollWidth;
    if (content - visible <= 1) return setBar(null);
    const thumb = Math.max(20, (visible * visible) / content);
    setBar({ thumb, left: (node.scrollLeft / (content - visible)) * (visible - thumb) });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the buttons change
  useEffect(measure, [children]);
  return (
    <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
      <div
        ref={ref}
        onScroll={measure}
        style={{ overflowX: 'auto', display: 'flex', scrollbarWidth: 'none' }}
      >
        <div style={{ display: 'flex', marginLeft: 'auto' }}>{children}</div>
      </div>
      {bar && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: -2,
            height: 2,
            background: theme.colors.surfaceVariant,
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: bar.left,
              width: bar.thumb,
              height: 2,
              background: theme.colors.outline,
            }}
          />
        </div>
      )}
    </div>
  );
}

export function TemplateEditorScreen() {
  const t = useTx();
  const tk = (key: string) => t(key, key);
  const theme = useAppTheme();
  const router = useRouter();
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const { store, templates, save, isSaving } = useReceiptTemplates();
  const { settings } = usePrinterSettings();
  const { activeProfile } = useProfile();
  const { type: storeType } = useStoreType();
  const { width: windowWidth } = useWindowSize();

  const [working, setWorking] = useState<ReceiptTemplate | null>(null);
  const [unsaved, setUnsaved] = useState(false);
  const reordered = useRef(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [zoom, setZoom] = useState(1);
  const [overflow, setOverflow] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [notice, setNotice] = useState('');

  const template = working ?? templates.find((x) => x.id === id) ?? null;
  // The layout on screen now: a save still under way must not mark later edits as saved.
  const shown = useRef(template);
  shown.current = template;
  const change = (next: ReceiptTemplate) => {
    setWorking(next);
    setUnsaved(true);
  };

  const hasLogo = !!activeProfile.avatarUri;
  const preview = useMemo(() => {
    if (!template) return null;
    const profile = { ...activeProfile, storeType: activeProfile.storeType || storeType };
    const label = templateKind(template) === 'label';
    const logo = usesLogo(template, settings.printLogo) ? (activeProfile.avatarUri ?? '') : '';
    const ctx = receiptContext(
      sampleBillFor(storeType),
      settings,
      profile,
      template,
      logo,
      sampleExtrasFor(storeType),
      label ? sampleItemFor(storeType) : undefined,
    );
    const meta = metaElement(ctx);
    return {
      groups: renderTemplateGroups(template, ctx),
      charsPerLine: meta.charsPerLine ?? 32,
      baseMm: meta.baseMm ?? 3,
    };
  }, [template, storeType, settings, activeProfile]);

  if (!template || !preview) {
    return (
      <SettingsPage title={t('templates.editorTitle', 'Edit template')} desktopBack>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            padding: 48,
            color: theme.colors.onSurfaceVariant,
          }}
        >
          <AppIcon name="file-document-remove-outline" size={64} color={theme.colors.outline} />
          <div>{t('templates.notFound', 'This template no longer exists')}</div>
        </div>
      </SettingsPage>
    );
  }

  const label = templateKind(template) === 'label';
  const stock = template.label ?? DEFAULT_LABEL_STOCK;
  const paper = template.paperSize || '2inch';
  const widthMm = label ? stock.widthMm : PAPER[paper].widthMm;
  const z = paperZoom(windowWidth, zoom);
  const stickerHeightPx = label ? (z.paperPx / stock.widthMm) * stock.heightMm : undefined;
  const issues = validateTemplate(template);
  const errors = issues.filter((i) => i.level === 'error');
  const warnings = issues.filter((i) => i.level === 'warning');
  const selected = template.blocks.find((b) => b.id === selectedId) ?? null;
  const selectedIndex = selected ? template.blocks.indexOf(selected) : -1;
  const metaOf = (type: BlockType) => BLOCK_META.find((m) => m.type === type);

  const doSave = async () => {
    if (errors.length) {
      setNotice(t('templates.cannotSave', 'Fix the problems above before saving'));
      return;
    }
    const next = storeWithSaved(store, template, new Date());
    let message = t('templates.saved', 'Template saved');
    // A refused save kept nothing: the edit stays unsaved, so leaving still asks first.
    let kept = true;
    try {
      await save(next);
    } catch (error) {
      message = saveFailedText(t, error);
      kept = !isRefusedSave(error);
    }
    if (kept && shown.current === template) setUnsaved(false);
    setNotice(message);
    track('bill_template_saved', {
      paper: savedPaper(template),
      blocks: template.blocks.filter((b) => b.enabled).length,
      reordered: reordered.current,
    });
  };

  const back = () => {
    if (unsaved) setSheet('discard');
    else router.back();
  };

  const banner = (() => {
    if (errors.length) return { text: tk(errors[0].messageKey), error: true };
    if (overflow)
      return {
        text: t(
          'templates.issueOverflow',
          'The layout runs past the bottom of the sticker — the printer will cut it off',
        ),
        error: true,
      };
    if (warnings.length) return { text: tk(warnings[0].messageKey), error: false };
    return null;
  })();

  const saveButton = (
    <Button
      variant="contained"
      disabled={!unsaved || errors.length > 0 || isSaving}
      onClick={() => void doSave()}
      sx={{ borderRadius: 999, px: 3 }}
      startIcon={isSaving ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {t('common.save', 'Save')}
    </Button>
  );

  const iconButton = (
    icon: string,
    aria: string,
    onClick: () => void,
    opts: { disabled?: boolean; color?: string; active?: boolean } = {},
  ) => (
    <IconButton
      key={aria + icon}
      aria-label={aria}
      aria-pressed={opts.active}
      disabled={opts.disabled}
      onClick={onClick}
      style={opts.active ? { background: theme.colors.primaryContainer } : undefined}
    >
      <AppIcon
        name={icon}
        size={22}
        color={opts.disabled ? theme.colors.outline : (opts.color ?? theme.colors.onSurface)}
      />
    </IconButton>
  );

  const toolbar = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {banner && (
        <div
          role="alert"
          data-testid="issue-banner"
          data-level={banner.error ? 'error' : 'warning'}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 12px',
            borderRadius: 12,
            background: banner.error ? theme.colors.errorContainer : theme.colors.secondaryContainer,
            color: banner.error ? theme.colors.onErrorContainer : theme.colors.onSecondaryContainer,
          }}
        >
          <AppIcon name={banner.error ? 'alert-circle-outline' : 'information-outline'} size={20} />
          <span>{banner.text}</span>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {iconButton('magnify-minus-outline', t('templates.zoomOut', 'Zoom out'), () => setZoom(zoomOut), {
          disabled: !z.canZoomOut,
        })}
        <span data-testid="zoom-value" style={{ minWidth: 48, textAlign: 'center', fontWeight: 600 }}>
          {t('templates.zoomValue', '{{pct}}%', { pct: z.percent })}
        </span>
        {iconButton(
          'magnify-plus-outline',
          t('templates.zoomIn', 'Zoom in'),
          () => setZoom((v) => zoomIn(v, z.limit)),
          {
            disabled: !z.canZoomIn,
          },
        )}
        <span style={{ flex: 1 }} />
        <Button
          variant="contained"
          color="secondary"
          onClick={() => setSheet('add')}
          startIcon={<AppIcon name="plus" size={18} />}
        >
          {t('templates.addBlock', 'Add a section')}
        </Button>
      </div>
      {!selected && (
        <div
          style={{
            fontSize: 13,
            color: theme.colors.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {t('templates.canvasHint', 'Tap a section to edit it · hold to move it')}
        </div>
      )}
    </div>
  );

  const selectionBar = selected && (
    <div
      data-testid="selection-bar"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 8px 4px 14px',
        borderRadius: 20,
        background: theme.colors.surface,
        boxShadow: '0 2px 10px rgba(0,0,0,0.2)',
      }}
    >
      <AppIcon name={metaOf(selected.type)?.icon ?? 'shape-outline'} size={20} color={theme.colors.primary} />
      <span style={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
        {metaOf(selected.type) ? tk(metaOf(selected.type)?.labelKey ?? '') : ''}
      </span>
      <ScrollRow>
        {iconButton(
          selected.enabled ? 'eye-outline' : 'eye-off-outline',
          t('templates.blockEnabled', 'Print this section'),
          () => change(toggleBlock(template, selected.id)),
        )}
        {canAlign(selected, hasLogo) &&
          (['left', 'center', 'right'] as const).map((a) =>
            iconButton(
              `format-align-${a}`,
              t('templates.alignment', 'Alignment'),
              () => change(alignBlock(template, selected.id, a)),
              {
                active: selected.align === a,
              },
            ),
          )}
        {iconButton(
          'arrow-up',
          t('templates.moveUp', 'Move up'),
          () => {
            reordered.current = true;
            change(moveBlock(template, selected.id, -1));
          },
          { disabled: selectedIndex <= 0 },
        )}
        {iconButton(
          'arrow-down',
          t('templates.moveDown', 'Move down'),
          () => {
            reordered.current = true;
            change(moveBlock(template, selected.id, 1));
          },
          { disabled: selectedIndex >= template.blocks.length - 1 },
        )}
        {REPEATABLE_BLOCKS.includes(selected.type) &&
          iconButton('content-copy', t('templates.duplicate', 'Duplicate'), () =>
            change(duplicateBlock(template, selected.id)),
          )}
        {iconButton('tune-variant', t('templates.sectionOptions', 'Section options'), () =>
          setSheet('block'),
        )}
        {canDelete(template, selected) &&
          iconButton(
            'delete-outline',
            t('common.delete', 'Delete'),
            () => {
              change(deleteBlock(template, selected.id));
              setSelectedId(null);
            },
            { color: theme.colors.error },
          )}
        {iconButton('close', t('common.close', 'Close'), () => setSelectedId(null))}
      </ScrollRow>
    </div>
  );

  const headerButtons = (
    <>
      {label && iconButton('ruler', t('templates.labelSection', 'Sticker size'), () => setSheet('stock'))}
      {iconButton('pencil-outline', t('templates.rename', 'Rename'), () => setSheet('rename'))}
    </>
  );

  return (
    <SettingsPage
      title={template.name.startsWith('templates.') ? tk(template.name) : template.name}
      subtitle={
        label
          ? t('templates.editorSubtitleLabel', 'For a {{w}} × {{h}} mm sticker', {
              w: stock.widthMm,
              h: stock.heightMm,
            })
          : t('templates.editorSubtitle', 'For the {{size}}mm roll', { size: PAPER[paper].rollMm })
      }
      desktopBack
      onBack={back}
      headerRight={headerButtons}
      actions={saveButton}
      toolbar={toolbar}
      scroll={false}
      keyboardAware={false}
      contentStyle={{ flex: 1, minHeight: 0, paddingInline: 0, paddingBottom: 0, gap: 0 }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ReceiptCanvas
          blocks={template.blocks}
          groups={preview.groups}
          widthMm={widthMm}
          charsPerLine={preview.charsPerLine}
          baseMm={preview.baseMm}
          paperWidth={z.paperPx}
          selectedId={selectedId}
          hasLogo={hasLogo}
          stickerHeightPx={stickerHeightPx}
          onSelect={setSelectedId}
          onReorder={(blocks) => {
            reordered.current = true;
            change({ ...template, blocks });
          }}
          onAlign={(blockId, align) => change(alignBlock(template, blockId, align))}
          onOverflowChange={setOverflow}
        />
        {selectionBar}
      </div>
      <SheetSurface visible={sheet === 'add'} onDismiss={() => setSheet(null)} maxWidth={520}>
        <div style={{ padding: '0 20px' }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>{t('templates.addBlock', 'Add a section')}</div>
          <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant, marginBottom: 8 }}>
            {selected
              ? t('templates.addBlockAfter', 'It goes in under {{name}}', {
                  name: tk(metaOf(selected.type)?.labelKey ?? ''),
                })
              : t('templates.addBlockHint', 'Sections print top to bottom, in the order they are listed')}
          </div>
          <div
            className="vesk-scroll"
            style={{ maxHeight: 420, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
          >
            {addableBlocks(template, storeType).map((m) => (
              <Button
                key={m.type}
                data-testid={`add-${m.type}`}
                onClick={() => {
                  const added = addBlock(template, m.type, storeType, selectedId);
                  change(added.template);
                  setSelectedId(added.block.id);
                  setSheet('block');
                }}
                style={{
                  justifyContent: 'flex-start',
                  gap: 12,
                  textTransform: 'none',
                  textAlign: 'left',
                  color: theme.colors.onSurface,
                }}
              >
                <AppIcon name={m.icon} size={22} color={theme.colors.primary} />
                <span>
                  <span style={{ display: 'block', fontWeight: 600 }}>{tk(m.labelKey)}</span>
                  <span style={{ display: 'block', fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                    {tk(m.hintKey)}
                  </span>
                </span>
              </Button>
            ))}
          </div>
        </div>
      </SheetSurface>
      <SheetSurface
        visible={sheet === 'rename'}
        onDismiss={() => setSheet(null)}
        maxWidth={440}
        keyboardAware
      >
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>{t('templates.rename', 'Rename template')}</div>
          <FormField
            label={t('templates.templateName', 'Template name')}
            value={template.name}
            onChangeText={(name) => change({ ...template, name })}
            autoFocus
          />
          <Button variant="contained" onClick={() => setSheet(null)}>
            {t('common.done', 'Done')}
          </Button>
        </div>
      </SheetSurface>
      <BlockEditorSheet
        block={selected}
        storeType={storeType}
        visible={sheet === 'block' && !!selected}
        businessName={activeProfile.businessName}
        tagline={activeProfile.tagline}
        businessId={activeProfile.id}
        hasLogo={hasLogo}
        onChange={(block) => {
          setUnsaved(true);
          setWorking((current) => replaceBlock(current ?? template, block));
        }}
        onDismiss={() => setSheet(null)}
      />
      {label && (
        <StockPickerSheet
          visible={sheet === 'stock'}
          stock={stock}
          onChange={(next) => change({ ...template, label: next })}
          onDismiss={() => setSheet(null)}
        />
      )}
      <ConfirmSheet
        visible={sheet === 'discard'}
        onDismiss={() => setSheet(null)}
        onConfirm={() => {
          setSheet(null);
          setWorking(null);
          setUnsaved(false);
          router.back();
        }}
        title={t('templates.discardTitle', 'Leave without saving?')}
        description={t('templates.discardBody', 'Your changes to this layout will be lost.')}
        confirmText={t('templates.discard', 'Discard')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
      />
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={2500}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}
