/**
 * The sheet that edits one block of the open template: its switch, texts, sizes, alignment,
 * pictures, options and, on a second page, which details print in which order. Every control hands
 * the changed block to the opener at once; there is no confirm step.
 */
import { Button, IconButton, Switch, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppIcon, FormField, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { pickImageAsset } from '@/core/platform/imagePickers';
import { imageTooLargeText, isImageTooLarge, uploadImage } from '@/features/profile';
import { useAppTheme } from '@/theme';
import {
  type Align,
  BLOCK_OPTIONS,
  blockOption,
  canAlign,
  FIELD_BLOCKS,
  type TemplateBlock,
  type TemplateField,
} from '../templates/model';
import { BLOCK_META, fieldDef, mergeFields } from '../templates/palette';
import {
  changeFields,
  controlsFor,
  formatStepper,
  removePicture,
  STEPPERS,
  type StepperDef,
  setAllFields,
  setOption,
  stepperDisabled,
  stepperValue,
  stepValue,
} from './blockSheetLogic';
import { moveItem } from './canvasLogic';

/**
 * The sheet keeps no draft of the block. What it shows comes from `block`, and each edit passes a
 * whole new block to `onChange`, so the opener must store that and pass it back or the control
 * springs back to its old value.
 */
export interface BlockEditorSheetProps {
  /**
   * With null the sheet renders nothing, even while `visible` is true.
   */
  block: TemplateBlock | null;
  storeType: string;
  visible: boolean;
  /**
   * This and `tagline` serve only as placeholders of the two header text fields; they are not
   * written into the block.
   */
  businessName?: string;
  tagline?: string;
  /**
   * Needed to store a picture. Without it a picked picture ends in the upload error and the block
   * stays as it was.
   */
  businessId?: string;
  /**
   * Passed to canAlign, which decides whether a header gets the alignment buttons or the note
   * explaining why it has none.
   */
  hasLogo: boolean;
  onChange: (block: TemplateBlock) => void;
  /**
   * The delete button in the heading appears only when this is given.
   */
  onDelete?: () => void;
  onDismiss: () => void;
}

/**
 * Wording of the single text field, by block type. The field shows only when controlsFor lists
 * 'text' for the type and the type has an entry here, so a new text block needs both. `label` is
 * the English fallback for the key `templates.text_` plus the type, while the placeholder names
 * its own key.
 */
const TEXT_FIELDS: Partial<
  Record<string, { label: string; multiline: boolean; placeholderKey: string; placeholder: string }>
> = {
  customText: {
    label: 'Text to print',
    multiline: true,
    placeholderKey: 'templates.customTextPlaceholder',
    placeholder: 'Festive offer: 10% off all week',
  },
  footer: {
    label: 'Thank-you message',
    multiline: true,
    placeholderKey: 'templates.footerPlaceholder',
    placeholder: 'Thank you for your visit!',
  },
  terms: {
    label: 'Terms, one per line',
    multiline: true,
    placeholderKey: 'templates.termsPlaceholder',
    placeholder: 'Goods once sold will not be taken back',
  },
  upiQr: {
    label: 'Line above the QR',
    multiline: false,
    placeholderKey: 'templates.upiCaptionPlaceholder',
    placeholder: 'Scan to pay',
  },
  reviewQr: {
    label: 'Line above the QR',
    multiline: false,
    placeholderKey: 'templates.reviewCaptionPlaceholder',
    placeholder: 'Rate us on Google',
  },
};

/**
 * `minWidth: 0` lets a long label shrink and wrap; a flex item otherwise refuses to go below its
 * content width and would push the control out of the row.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
      <span style={{ flex: 1, minWidth: 0, fontWeight: 500 }}>{label}</span>
      {children}
    </div>
  );
}

/**
 * Knows no ranges or units itself: the value shown, the step, the limits and the formatting all
 * come from the helpers that read `def`. A change to a stepper's range therefore belongs in its
 * definition.
 */
function Stepper({
  label,
  def,
  block,
  onChange,
}: {
  label: string;
  def: StepperDef;
  block: TemplateBlock;
  onChange: (b: TemplateBlock) => void;
}) {
  const t = useTx();
  const value = stepperValue(block, def);
  // Worked out from the same value that is shown, so the minus and plus buttons switch off in step
  // with the number between them.
  const off = stepperDisabled(value, def);
  // Steps from the value shown, not from the raw property, which the block may lack. Only
  // `def.prop` is replaced: on a totals block, plus takes sizeDelta from 0 to 0.5 and minus takes
  // it back to 0.
  const press = (direction: -1 | 1) => onChange({ ...block, [def.prop]: stepValue(value, def, direction) });
  return (
    <Row label={label}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <IconButton
          aria-label={t('common.decrease', 'Decrease')}
          size="small"
          disabled={off.minus}
          onClick={() => press(-1)}
        >
          <AppIcon name="minus" size={20} />
        </IconButton>
        <span
          data-testid={`stepper-${def.key}`}
          style={{ minWidth: 56, textAlign: 'center', fontWeight: 600 }}
        >
          {formatStepper(value, def)}
        </span>
        <IconButton
          aria-label={t('common.increase', 'Increase')}
          size="small"
          disabled={off.plus}
          onClick={() => press(1)}
        >
          <AppIcon name="plus" size={20} />
        </IconButton>
      </div>
    </Row>
  );
}

/**
 * The label is given twice because the visible one is a plain span not tied to the input. The
 * aria-label gives the switch its accessible name, by which the tests find it too.
 */
function SwitchLine({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <Row label={label}>
      <Switch
        checked={value}
        onChange={(_, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Row>
  );
}

/**
 * Each render derives everything from `block`: which controls its type has, the merged list of
 * details, and from these the two page bodies, one of which goes into the surface. Simple edits go
 * out through `set`; steppers, options, pictures and details pass through their helpers first.
 * Apart from the page shown and the state of an upload, nothing is remembered between renders.
 */
export function BlockEditorSheet({
  block,
  storeType,
  visible,
  businessName,
  tagline,
  businessId,
  hasLogo,
  onChange,
  onDelete,
  onDismiss,
}: BlockEditorSheetProps) {
  const t = useTx();
  // For texts known only by key: the key doubles as the fallback, so these have no English wording
  // here and need an entry in the translations.
  const tk = (key: string) => t(key, key);
  const theme = useAppTheme();
  // Which of the two pages shows. The effect below sets it back to 'options'.
  const [page, setPage] = useState<'options' | 'fields'>('options');
  // True only while the upload itself runs, not while the picker is open. The picture button is
  // disabled and shows '…' meanwhile.
  const [uploading, setUploading] = useState(false);
  // An empty string means no error; the hint under the picture button then takes its place.
  const [imageError, setImageError] = useState('');
  // Refreshed on each render so that addPicture can read the current block after its awaits. Its
  // own `block` variable stays the one from the render in which the button was pressed.
  const latest = useRef(block);
  latest.current = block;
  // Kept for the same reason: the opener may pass a new function on each render, and a finished
  // upload must call the current one.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new block or a reopening starts on the options
  useEffect(() => {
    // Depends on the block's id, not on the block object. Each edit makes a new object with the
    // same id, so depending on the object would throw the user back to the options after every
    // switch on the details page. Nothing is reset on closing, so the page does not jump while the
    // sheet goes away.
    if (visible) setPage('options');
  }, [visible, block?.id]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // `block` can change between null and a value while the sheet is mounted.
  if (!block) return null;
  // Undefined for a type the palette does not list; the heading is then blank with a generic icon,
  // and the controls still work.
  const meta = BLOCK_META.find((m) => m.type === block.type);
  const controls = controlsFor(block.type);
  const has = (c: (typeof controls)[number]) => controls.includes(c);
  // Depends on the block as well as on the logo. A header beside its logo cannot be aligned; once
  // its stackLogo option is on it can, and the note gives way to the alignment buttons.
  const alignable = canAlign(block, hasLogo);
  // Merges the patch into a copy, so the other properties survive and the opener's block is not
  // mutated.
  const set = (patch: Partial<TemplateBlock>) => onChange({ ...block, ...patch });
  // Builds the stepper for one STEPPERS key, so the options page only has to say where each one
  // goes.
  const stepper = (key: keyof typeof STEPPERS) => (
    <Stepper
      key={key}
      label={t(STEPPERS[key].labelKey, STEPPERS[key].label)}
      def={STEPPERS[key]}
      block={block}
      onChange={onChange}
    />
  );

  // Picks, uploads, then appends, in that order. The block changes only after the upload has
  // succeeded, because it must hold the stored address: the picked one may be a blob address that
  // means nothing on another device. An old error is cleared first, so a retry starts with the
  // hint.
  const addPicture = async () => {
    setImageError('');
    const picked = await pickImageAsset();
    // A cancelled picker is no failure: the block stays unchanged and no error appears.
    if (!picked) return;
    // One message for both a missing business and a failed upload.
    const failed = t(
      'templates.imageUploadFailed',
      'Could not save the picture. Check your connection and try again.',
    );
    if (!businessId) {
      setImageError(failed);
      return;
    }
    // Remembers which block the picture was picked for, since the sheet may show another by the
    // time the upload ends.
    const id = block.id;
    setUploading(true);
    try {
      const uri = await uploadImage(businessId, 'templates', picked.uri);
      // The block as it is now: edits made while the upload ran stay.
      const current = latest.current?.id === id ? latest.current : block;
      // If the sheet has moved to another block, or to none, the block from the button press is
      // used, so the picture is added to the one it was picked for and not to the one now open.
      // The aspect is width over height: 300 by 150 gives 2. New pictures go to the end of the
      // list.
      onChangeRef.current({
        ...current,
        images: [...(current.images ?? []), { uri, aspect: picked.width / picked.height }],
      });
    } catch (error) {
      // A picture that is too large gets its own text, as checking the connection would not help
      // there. The error ends here, which matters because the button starts this function with
      // `void` and nobody awaits it.
      setImageError(isImageTooLarge(error) ? imageTooLargeText(t) : failed);
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would leave the button
      // disabled.
      setUploading(false);
    }
  };

  // The stored list completed with the details it does not mention. A totals block saved with only
  // `total` shows more rows than that, yet its stored list stays as it was until the user changes
  // something.
  const fields = mergeFields(block, storeType);
  // Undefined for a block type without details; both the button leading to the details page and
  // the page itself are then left out.
  const group = FIELD_BLOCKS[block.type];
  // Also steers the bulk button: while at least one detail is off it reads Show all and switches
  // everything on, and once `on` equals the list length it reads Hide all.
  const on = fields.filter((f) => f.enabled).length;
  // Goes through changeFields so that an edit starts from the completed list and not from the
  // stored one. After Show all, the block holds as many fields as there are rows.
  const changeList = (change: (list: TemplateField[]) => TemplateField[]) =>
    onChange(changeFields(block, storeType, change));
  const summary = t('templates.summaryFields', '{{on}} of {{total}} details printing', {
    on,
    total: fields.length,
  });
  const text = TEXT_FIELDS[block.type];
  // A block may have no list yet, which reads here as no pictures. Removal still goes through
  // removePicture with the block itself, because a block of an older version can also carry a
  // single imageUri, and a deleted picture must not come back from it.
  const images = block.images ?? [];

  // The `has` checks decide which controls appear, but their order on screen is fixed here. Unset
  // flags differ: titleBold counts as on unless it is false, while bold and subtextBold count as
  // off unless true. Pressing the chosen alignment again yields null, which is ignored, so an
  // alignment can be changed but not cleared. setOption receives the names of all the type's
  // options, not just the switched one: turning on stackLogo leaves a header with showLogo,
  // showName and showTagline recorded as well.
  const options = (
    <>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '0 20px 12px' }}>
        <AppIcon name={meta?.icon ?? 'shape-outline'} size={28} color={theme.colors.primary} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>{meta ? tk(meta.labelKey) : ''}</div>
          {meta && (
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{tk(meta.hintKey)}</div>
          )}
        </div>
        {onDelete && (
          <IconButton aria-label={t('common.delete', 'Delete')} onClick={onDelete}>
            <AppIcon name="delete-outline" size={22} color={theme.colors.error} />
          </IconButton>
        )}
      </div>
      <div
        className="vesk-scroll"
        style={{
          maxHeight: 460,
          overflowY: 'auto',
          padding: '0 20px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <SwitchLine
          label={t('templates.blockEnabled', 'Print this section')}
          value={block.enabled}
          onChange={(enabled) => set({ enabled })}
        />
        {has('headerTexts') && (
          <>
            <FormField
              label={t('templates.headerNameLabel', 'Text on the top line')}
              value={block.text ?? ''}
              placeholder={businessName || t('templates.headerNamePlaceholder', 'Your shop name')}
              onChangeText={(v) => set({ text: v })}
            />
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
              {t(
                'templates.headerNameHint',
                'Leave empty to print your shop name. Anything you type here changes this design only — not your shop name.',
              )}
            </div>
            <FormField
              label={t('templates.headerTaglineLabel', 'Text on the second line')}
              value={block.subtext ?? ''}
              placeholder={tagline || t('templates.headerTaglinePlaceholder', 'Your tagline')}
              onChangeText={(v) => set({ subtext: v })}
            />
          </>
        )}
        {has('headerSizes') && (
          <>
            {stepper('titleSize')}
            <SwitchLine
              label={t('templates.titleBold', 'Top line bold')}
              value={block.titleBold !== false}
              onChange={(v) => set({ titleBold: v })}
            />
            {stepper('subtextSize')}
            <SwitchLine
              label={t('templates.subtextBold', 'Second line bold')}
              value={block.subtextBold === true}
              onChange={(v) => set({ subtextBold: v })}
            />
          </>
        )}
        {has('images') && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {images.map((image, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: pictures are removed by position
                  key={i}
                  data-testid="block-picture"
                  style={{
                    position: 'relative',
                    width: 76,
                    height: 76,
                    border: `1px solid ${theme.colors.outlineVariant}`,
                    borderRadius: 8,
                  }}
                >
                  <img
                    src={image.uri}
                    alt=""
                    style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                  />
                  <IconButton
                    aria-label={t('common.delete', 'Delete')}
                    size="small"
                    onClick={() => onChange(removePicture(block, i))}
                    style={{ position: 'absolute', top: -10, right: -10, background: theme.colors.surface }}
                  >
                    <AppIcon name="close" size={14} />
                  </IconButton>
                </div>
              ))}
            </div>
            <Button
              variant="contained"
              color="secondary"
              disabled={uploading}
              onClick={() => void addPicture()}
              startIcon={<AppIcon name="image-plus" size={18} />}
            >
              {uploading
                ? '…'
                : images.length
                  ? t('templates.addAnotherImage', 'Add another picture')
                  : t('templates.chooseImage', 'Choose a picture')}
            </Button>
            <div
              style={{ fontSize: 12, color: imageError ? theme.colors.error : theme.colors.onSurfaceVariant }}
            >
              {imageError ||
                t(
                  'templates.imageHint',
                  'Saved to your shop, so they print from every device. They stand side by side while the paper has room.',
                )}
            </div>
          </div>
        )}
        {has('imageWidth') && stepper('imageWidth')}
        {has('gapHeight') && stepper('gapHeight')}
        {has('qrSize') && stepper('qrSize')}
        {has('barHeight') && stepper('barHeight')}
        {has('logoSize') && stepper('logoSize')}
        {has('columns') && stepper('columns')}
        {has('textSize') && stepper('textSize')}
        {has('alignment') && block.type === 'header' && !alignable && (
          <div
            data-testid="align-header-note"
            style={{ fontSize: 13, color: theme.colors.onSurfaceVariant, padding: '4px 0' }}
          >
            {t(
              'templates.alignHeaderWithLogo',
              'Beside the logo, the name and tagline have nowhere to move. Put the logo on its own line above them to align them.',
            )}
          </div>
        )}
        {has('alignment') && alignable && (
          <Row label={t('templates.alignment', 'Alignment')}>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={block.align ?? null}
              onChange={(_, v: Align | null) => v && set({ align: v })}
              aria-label={t('templates.alignment', 'Alignment')}
            >
              {(['left', 'center', 'right'] as const).map((a) => (
                <ToggleButton key={a} value={a} aria-label={a}>
                  <AppIcon name={`format-align-${a}`} size={18} />
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Row>
        )}
        {has('bold') && (
          <SwitchLine
            label={t('templates.bold', 'Bold')}
            value={block.bold === true}
            onChange={(v) => set({ bold: v })}
          />
        )}
        {has('options') &&
          (BLOCK_OPTIONS[block.type] ?? []).map((name, _, all) => (
            <SwitchLine
              key={name}
              label={tk(`templates.option_${name}`)}
              value={blockOption(block, name)}
              onChange={(v) => onChange(setOption(block, all, name, v))}
            />
          ))}
        {has('text') && text && (
          <FormField
            label={t(`templates.text_${block.type}`, text.label)}
            value={block.text ?? ''}
            multiline={text.multiline}
            numberOfLines={text.multiline ? 3 : undefined}
            placeholder={t(text.placeholderKey, text.placeholder)}
            onChangeText={(v) => set({ text: v })}
          />
        )}
        {has('details') && group && (
          <Button
            variant="outlined"
            onClick={() => setPage('fields')}
            endIcon={<AppIcon name="chevron-right" size={20} />}
            style={{ justifyContent: 'space-between', textTransform: 'none' }}
          >
            <span style={{ textAlign: 'left' }}>
              <span style={{ display: 'block', fontWeight: 600 }}>
                {t('templates.fieldsTitle', 'Details')}
              </span>
              <span style={{ display: 'block', fontSize: 12 }}>{summary}</span>
            </span>
          </Button>
        )}
      </div>
    </>
  );

  // The row actions work by position: `i` counts in `fields`, but the change is applied to the
  // list changeFields hands over, so both must have the same order. The arrows are disabled at the
  // two ends, which keeps the target of moveItem inside the list. The switch replaces just its own
  // row with a copy and leaves the order alone.
  const details = group && (
    <>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '0 20px 8px' }}>
        <IconButton aria-label={t('common.back', 'Back')} onClick={() => setPage('options')} size="small">
          <AppIcon name="arrow-left" size={22} />
        </IconButton>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>{t('templates.fieldsTitle', 'Details')}</div>
          <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
            {t('templates.fieldsHint', 'Drag to reorder, or switch off what you do not print')}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 20px 8px' }}>
        <AppIcon name="eye-outline" size={18} />
        <span style={{ flex: 1 }}>{summary}</span>
        <Button onClick={() => changeList((list) => setAllFields(list, on < fields.length))}>
          {on < fields.length ? t('templates.showAll', 'Show all') : t('templates.hideAll', 'Hide all')}
        </Button>
      </div>
      <div
        className="vesk-scroll"
        style={{
          maxHeight: 400,
          overflowY: 'auto',
          padding: '0 20px',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        {fields.map((f, i) => {
          // A key the palette does not know is shown as it is, so the row can still be moved or
          // switched off. The same text names the switch.
          const label = tk(fieldDef(group, f.key)?.labelKey ?? f.key);
          // Keyed by the field and not by its position, so a moved row keeps its own elements.
          // This needs each key to occur once in the list.
          return (
            <div
              key={f.key}
              data-testid="detail-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                padding: '2px 8px',
                borderRadius: 12,
                border: `1px solid ${f.enabled ? theme.colors.primary : theme.colors.outlineVariant}`,
              }}
            >
              <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
              <IconButton
                aria-label={t('templates.moveUp', 'Move up')}
                size="small"
                disabled={i === 0}
                onClick={() => changeList((list) => moveItem(list, i, i - 1))}
              >
                <AppIcon name="chevron-up" size={20} />
              </IconButton>
              <IconButton
                aria-label={t('templates.moveDown', 'Move down')}
                size="small"
                disabled={i === fields.length - 1}
                onClick={() => changeList((list) => moveItem(list, i, i + 1))}
              >
                <AppIcon name="chevron-down" size={20} />
              </IconButton>
              <Switch
                checked={f.enabled}
                onChange={(_, v) =>
                  changeList((list) => list.map((x, j) => (j === i ? { ...x, enabled: v } : x)))
                }
                slotProps={{ input: { 'aria-label': label } }}
              />
            </div>
          );
        })}
      </div>
    </>
  );

  // The check on `details` matters when the open block changes from one with details to one
  // without: `page` is still 'fields' in that first render, as the effect resets it only
  // afterwards, and the options show instead of an empty sheet. Done merely closes, since the
  // edits have already been handed over.
  return (
    <SheetSurface
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={560}
      keyboardAware
      label={meta ? tk(meta.labelKey) : ''}
    >
      {page === 'fields' && details ? details : options}
      <div style={{ padding: '16px 20px 0' }}>
        <Button variant="contained" fullWidth onClick={onDismiss}>
          {t('common.done', 'Done')}
        </Button>
      </div>
    </SheetSurface>
  );
}
