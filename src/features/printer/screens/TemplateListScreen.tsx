/**
 * The business's receipt or label layouts for this device: the standard layout and the own
 * templates as cards with live thumbnails, the one in use marked; activate, copy, delete, create,
 * and on the receipt screen the paper switch and the templates built for the other roll.
 */
import { Button, ButtonBase, CircularProgress, IconButton } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon, ConfirmSheet, M3Menu, SettingsPage, SettingsSection, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import { useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import {
  errorCount,
  type ListKind,
  otherRollList,
  ownList,
  withActive,
  withCopy,
  withNewTemplate,
  withoutTemplate,
} from '../editor/templateListLogic';
import { buildReceiptElements } from '../pipeline/printReceipt';
import { ReceiptPreview } from '../preview/ReceiptPreview';
import { receiptContext, renderTemplate } from '../render/renderer';
import type { PrintElement } from '../render/types';
import { sampleBillFor, sampleItemFor } from '../samples/samples';
import type { PaperSize } from '../settings/printerSettings';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { useReceiptTemplates } from '../templates/hooks';
import {
  type ActiveSlot,
  DEFAULT_LABEL_STOCK,
  PAPER,
  type ReceiptTemplate,
  type TemplateStore,
  usesLogo,
} from '../templates/model';
import { defaultLabelTemplate } from '../templates/palette';
import { isRefusedSave, saveFailedText } from '../templates/saveFailure';

/**
 * Inputs for one card in the lists. The card holds no state and does no rendering of templates
 * itself: it receives finished print elements and reports a press, so the screen decides whether a
 * press activates, refuses or asks first.
 */
interface CardProps {
  title: string;
  description: string;
  /**
   * Colours the description as an error and nothing more. The card stays pressable, and the error
   * check happens in the press handler, which answers with a notice.
   */
  problem?: boolean;
  active?: boolean;
  /**
   * Lowers the opacity to 0.7 without disabling the card. Layouts for the other roll use it, and
   * pressing one opens the roll switch question.
   */
  dimmed?: boolean;
  elements: readonly PrintElement[];
  /**
   * Paper width in millimetres that the elements were built for. The two must change together:
   * elements laid out for a 72 mm width would not fit a preview drawn at 48 mm.
   */
  widthMm: number;
  onPress: () => void;
  menu?: React.ReactNode;
}

/**
 * Draws the card as a bordered row holding one large button, with the menu beside that button
 * rather than inside it. This keeps a menu click from also firing onPress and avoids nesting one
 * button in another. The thumbnail is a fixed 76 × 104 box that crops a longer receipt, and it
 * ignores pointer events so that a press on it reaches the button.
 */
function LayoutCard({
  title,
  description,
  problem,
  active,
  dimmed,
  elements,
  widthMm,
  onPress,
  menu,
}: CardProps) {
  const theme = useAppTheme();
  const t = useTx();
  return (
    <div
      data-testid="layout-card"
      data-active={!!active}
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 16,
        border: `${active ? 2 : 1}px solid ${active ? theme.colors.primary : theme.colors.outlineVariant}`,
        background: theme.colors.surface,
        opacity: dimmed ? 0.7 : 1,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onPress}
        aria-label={title}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: 12,
          justifyContent: 'flex-start',
        }}
      >
        <div
          data-testid="layout-thumbnail"
          data-width-mm={widthMm}
          style={{
            width: 76,
            height: 104,
            flex: 'none',
            overflow: 'hidden',
            border: `1px solid ${theme.colors.outlineVariant}`,
            pointerEvents: 'none',
            background: '#fff',
          }}
        >
          <ReceiptPreview elements={elements} widthMm={widthMm} />
        </div>
        <div style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <div style={{ fontWeight: 700 }}>{title}</div>
          <div
            style={{
              fontSize: 13,
              color: problem ? theme.colors.error : theme.colors.onSurfaceVariant,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {description}
          </div>
          {active && (
            <div
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                marginTop: 6,
                fontSize: 12,
                fontWeight: 600,
                color: theme.colors.primary,
              }}
            >
              <AppIcon name="check-circle" size={14} color={theme.colors.primary} />
              {t('templates.inUse', 'In use')}
            </div>
          )}
        </div>
      </ButtonBase>
      {menu}
    </div>
  );
}

/**
 * Serves both screens, with kind choosing labels or receipts. Lists, active marker and thumbnails
 * are derived from the template store and the printer settings on each render, so handlers change
 * those two sources and never a local copy. A template change builds a complete next store from
 * the current one and hands it to write, which saves it and sets the notice.
 */
export function TemplateListScreen({ kind }: { kind: ListKind }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { store, save, isSaving } = useReceiptTemplates();
  const { settings, update } = usePrinterSettings();
  const { activeProfile } = useProfile();
  const { type: storeType } = useStoreType();
  // Id of the template whose menu is open, or null. One id shared by the cards means that opening
  // a menu closes the previous one.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Template waiting for the delete confirmation; null keeps that sheet hidden.
  const [deleting, setDeleting] = useState<ReceiptTemplate | null>(null);
  // Template for the other roll whose card was pressed, kept until the user confirms or dismisses
  // the switch. Nothing is stored while it is merely set.
  const [switching, setSwitching] = useState<ReceiptTemplate | null>(null);
  // Snackbar text. The empty string means hidden, so dismissing it clears the text.
  const [notice, setNotice] = useState('');

  const label = kind === 'label';
  // Narrows the setting to the two rolls handled here: a value other than '3inch' counts as
  // '2inch'.
  const paper: PaperSize = settings.paperSize === '3inch' ? '3inch' : '2inch';
  // Key under which the active template is looked up and stored. Labels have one slot whatever the
  // roll, while receipts have one per roll. With { '2inch': 'a', '3inch': 'b' }, a device on the
  // 3-inch roll marks b, and going back to 2-inch finds a again.
  const slot: ActiveSlot = label ? 'label' : paper;
  const own = useMemo(() => ownList(store, kind, paper), [store, kind, paper]);
  // Labels have no other-roll section, so they get an empty list. Memoising it, like own, keeps
  // the same array between renders; a fresh [] each time would make the previews memo below
  // recompute on every render.
  const other = useMemo(() => (label ? [] : otherRollList(store, paper)), [store, label, paper]);
  const standardWidth = label ? DEFAULT_LABEL_STOCK.widthMm : PAPER[paper].widthMm;
  // Null stands for the standard layout: a slot with no entry marks the standard card as in use.
  const activeId = store.active[slot] ?? null;

  // Builds the print elements for each card, keyed by template id, with '' as the key of the
  // standard layout. It is memoised because it lays out a whole sample receipt or label per card,
  // and opening a menu, a sheet or a notice should not repeat that. A new input used inside must
  // also join the dependency list, or thumbnails go stale.
  const previews = useMemo(() => {
    const out = new Map<string, PrintElement[]>();
    // The profile's own store type wins; an empty or absent one falls back to the type from
    // useStoreType.
    const profile = { ...activeProfile, storeType: activeProfile.storeType || storeType };
    // Gives the logo address, or '' when the layout does not use a logo or the profile has no
    // picture. A null template asks the question for the standard receipt layout.
    const logoFor = (template: ReceiptTemplate | null) =>
      usesLogo(template, settings.printLogo) && activeProfile.avatarUri ? activeProfile.avatarUri : '';
    const bill = sampleBillFor(storeType);
    if (label) {
      const item = sampleItemFor(storeType);
      // The standard label is itself a template here, so it goes through the same loop as the own
      // ones. Its builtIn flag files it under '', where the standard card looks for it.
      for (const template of [defaultLabelTemplate(storeType), ...own]) {
        const ctx = receiptContext(bill, settings, profile, template, logoFor(template), {}, item);
        out.set(template.builtIn ? '' : template.id, renderTemplate(template, ctx));
      }
      return out;
    }
    // For receipts the standard layout is requested by passing null as the template.
    out.set('', buildReceiptElements(bill, settings, profile, logoFor(null), {}, null));
    for (const template of own) {
      out.set(template.id, buildReceiptElements(bill, settings, profile, logoFor(template), {}, template));
    }
    for (const template of other) {
      // Replaces the device's paper size with the template's own. On a 2-inch device a 3-inch
      // template is thus built with 3-inch settings, matching the 72 mm width its card is drawn
      // at.
      const onItsRoll = { ...settings, paperSize: template.paperSize };
      out.set(template.id, buildReceiptElements(bill, onItsRoll, profile, logoFor(template), {}, template));
    }
    return out;
  }, [label, own, other, settings, activeProfile, storeType]);

  /** Answers whether the change stands, on the backend or waiting on this device. */
  const write = async (next: TemplateStore, message: string): Promise<boolean> => {
    try {
      await save(next);
      setNotice(message);
      return true;
    } catch (error) {
      setNotice(saveFailedText(t, error));
      // A save that failed but was not refused, such as when offline, still counts as standing, so
      // create goes on to the editor. A refusal, such as code 42501, answers false.
      return !isRefusedSave(error);
    }
  };
  const activatedText = t('templates.activated', 'Bills will print with this layout');
  const fixFirst = t('templates.fixBeforeUse', 'Fix the problems in this layout before printing with it');

  // Puts a template of the current list, or the standard layout for null, into the current slot.
  // The standard layout skips the error check. A template with even one error is turned away
  // before tracking and saving, so the previous choice stays active.
  const activate = (template: ReceiptTemplate | null) => {
    if (template && errorCount(template) > 0) {
      setNotice(fixFirst);
      return;
    }
    track('bill_template_activated', { paper: label ? 'label' : paper, standard: !template });
    // The promise can be left unawaited because write turns a rejected save into a notice.
    void write(withActive(store, slot, template?.id ?? null), activatedText);
  };

  const create = async () => {
    // Returns the next store together with the new template, whose id is needed for the editor
    // address. The new template is already active in that store, so one save covers both changes.
    const { store: next, template } = withNewTemplate({
      store,
      kind,
      paper,
      storeType,
      settings,
      now: Date.now(),
      // The number is chosen by withNewTemplate and only the wording is supplied here, so the name
      // follows the app language. With two own templates for the 2-inch roll and one for the
      // 3-inch roll, a 2-inch device gets "My template 3".
      name: (n) =>
        label
          ? t('templates.myLabel', 'My label {{n}}', { n })
          : t('templates.myTemplate', 'My template {{n}}', { n }),
    });
    // A refused template is gone again: the editor would only say it no longer exists, and the
    // refusal would be lost with this screen.
    if (await write(next, t('templates.created', 'Template created from your current bill')))
      router.push(`/bill-template-edit?id=${encodeURIComponent(template.id)}`);
  };

  // Errors take the place of the normal summary, as in "1 problems to fix". Otherwise it counts
  // enabled blocks only, and a label adds its sticker size, for example "50 × 25 mm".
  const description = (template: ReceiptTemplate) => {
    const errors = errorCount(template);
    if (errors) return t('templates.hasErrors', '{{count}} problems to fix', { count: errors });
    const count = t('templates.blockCount', '{{count}} sections printing', {
      count: template.blocks.filter((b) => b.enabled).length,
    });
    return template.label
      ? `${count} · ${t('templates.labelStockSpec', '{{w}} × {{h}} mm', { w: template.label.widthMm, h: template.label.heightMm })}`
      : count;
  };

  // Builds the menu for one own template. The standard card and the other-roll cards are given
  // none, so editing, copying and deleting are offered just for the current list.
  const menu = (template: ReceiptTemplate) => (
    <M3Menu
      visible={menuFor === template.id}
      onDismiss={() => setMenuFor(null)}
      anchor={
        <IconButton
          aria-label={t('templates.menuFor', '{{name}} menu', { name: template.name })}
          onClick={() => setMenuFor(template.id)}
          style={{ marginRight: 8 }}
        >
          <AppIcon name="dots-vertical" size={22} />
        </IconButton>
      }
      items={[
        {
          key: 'edit',
          title: t('common.edit', 'Edit'),
          leadingIcon: 'pencil-outline',
          onPress: () => {
            setMenuFor(null);
            router.push(`/bill-template-edit?id=${encodeURIComponent(template.id)}`);
          },
        },
        {
          key: 'duplicate',
          title: t('templates.duplicate', 'Duplicate'),
          leadingIcon: 'content-copy',
          onPress: () => {
            setMenuFor(null);
            const name = t('templates.copyOf', '{{name}} copy', { name: template.name });
            void write(
              withCopy(store, template, name, Date.now()).store,
              t('templates.duplicated', 'Copy created'),
            );
          },
        },
        {
          key: 'delete',
          title: t('common.delete', 'Delete'),
          leadingIcon: 'delete-outline',
          dividerBefore: true,
          // Removes nothing yet: it swaps the menu for the confirmation sheet, whose confirm
          // handler does the deletion.
          onPress: () => {
            setMenuFor(null);
            setDeleting(template);
          },
        },
      ]}
    />
  );

  // One half of the paper switch. A press stores the paper size at once, without a confirmation,
  // and leaves the template store alone. The lists, active slot and thumbnails then follow from
  // the changed setting.
  const segment = (value: PaperSize, title: string, caption: string) => {
    const on = paper === value;
    return (
      <ButtonBase
        key={value}
        aria-pressed={on}
        aria-label={title}
        onClick={() => update('paperSize', value)}
        style={{
          flex: 1,
          flexDirection: 'column',
          padding: '10px 12px',
          borderRadius: 14,
          border: `1px solid ${on ? theme.colors.primary : theme.colors.outlineVariant}`,
          background: on ? theme.colors.secondaryContainer : 'transparent',
        }}
      >
        <span style={{ fontWeight: 700 }}>{title}</span>
        <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{caption}</span>
      </ButtonBase>
    );
  };

  // Runs after the user confirms using a template built for the other roll. It repeats the error
  // check because the card press that led here opens the sheet without checking.
  const switchRoll = async (template: ReceiptTemplate) => {
    setSwitching(null);
    // Switching to a layout that cannot print would leave the standard layout printing while saying otherwise.
    if (errorCount(template) > 0) {
      setNotice(fixFirst);
      return;
    }
    update('paperSize', template.paperSize);
    // Names the slot by the template's paper size, because slot in this closure still holds the
    // roll from before the update. Starting from { '2inch': 'a' }, switching to the 3-inch
    // template b gives { '2inch': 'a', '3inch': 'b' }.
    await write(withActive(store, template.paperSize, template.id), activatedText);
  };

  return (
    <SettingsPage
      title={label ? t('templates.labelTitle', 'Barcode templates') : t('templates.title', 'Bill templates')}
      subtitle={
        label
          ? t('templates.labelSubtitle', 'Design the sticker that goes on the packet')
          : t('templates.subtitle', 'Choose the paper, then design what prints on it')
      }
      desktopBack
      actions={
        <Button
          variant="contained"
          onClick={() => void create()}
          sx={{ borderRadius: 999, px: 3 }}
          startIcon={
            isSaving ? <CircularProgress size={16} color="inherit" /> : <AppIcon name="plus" size={18} />
          }
        >
          {t('templates.create', 'New template')}
        </Button>
      }
    >
      {!label && (
        <SettingsSection
          title={t('templates.paperSection', 'Paper size')}
          subtitle={t(
            'templates.paperHint',
            'Pick this first — a layout built for one roll will not print on the other',
          )}
        >
          <div style={{ display: 'flex', gap: 8, padding: 8 }}>
            {segment(
              '2inch',
              t('printerSettings.paper2Inch', '2 inch'),
              t('printerSettings.paper2InchDesc', '58mm roll'),
            )}
            {segment(
              '3inch',
              t('printerSettings.paper3Inch', '3 inch'),
              t('printerSettings.paper3InchDesc', '80mm roll'),
            )}
          </div>
        </SettingsSection>
      )}
      <SettingsSection
        title={t('templates.layoutsSection', 'Layouts')}
        subtitle={t('templates.layoutsHint', 'Tap a layout to start printing with it')}
      >
        <div
          data-testid="own-layouts"
          style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}
        >
          <LayoutCard
            title={
              label ? t('templates.standardLabel', 'Standard label') : t('templates.standard', 'Standard')
            }
            description={t('templates.standardHint', 'The layout Vesk ships with')}
            active={!activeId}
            elements={previews.get('') ?? []}
            widthMm={standardWidth}
            onPress={() => activate(null)}
          />
          {own.map((template) => (
            <LayoutCard
              key={template.id}
              title={template.name}
              description={description(template)}
              problem={errorCount(template) > 0}
              active={activeId === template.id}
              elements={previews.get(template.id) ?? []}
              widthMm={template.label?.widthMm ?? standardWidth}
              onPress={() => activate(template)}
              menu={menu(template)}
            />
          ))}
          {own.length === 0 && other.length === 0 && (
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant, padding: '4px 8px' }}>
              {label
                ? t(
                    'templates.labelEmptyHint',
                    'No sticker designs of your own yet. Create one - it starts as the label you print today.',
                  )
                : t(
                    'templates.emptyHint',
                    'No layouts of your own yet. Create one — it starts as an exact copy of the bill you print today.',
                  )}
            </div>
          )}
        </div>
      </SettingsSection>
      {other.length > 0 && (
        <SettingsSection
          title={t('templates.otherRollSection', 'Built for your other printer')}
          subtitle={t(
            'templates.otherRollHint',
            'These print on a different paper width, so this device cannot use them yet',
          )}
        >
          <div
            data-testid="other-layouts"
            style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}
          >
            {other.map((template) => (
              <LayoutCard
                key={template.id}
                title={template.name}
                description={t('templates.builtForRoll', 'For the {{roll}}mm roll', {
                  roll: PAPER[template.paperSize].rollMm,
                })}
                dimmed
                elements={previews.get(template.id) ?? []}
                widthMm={PAPER[template.paperSize].widthMm}
                onPress={() => setSwitching(template)}
              />
            ))}
          </div>
        </SettingsSection>
      )}
      <ConfirmSheet
        visible={!!deleting}
        onDismiss={() => setDeleting(null)}
        onConfirm={() => {
          // Keeps the template at hand while the sheet closes; the null check covers a confirm
          // with nothing selected. Deleting the active template leaves its slot without an entry,
          // so the standard card becomes the one in use.
          const target = deleting;
          setDeleting(null);
          if (target)
            void write(withoutTemplate(store, target.id), t('templates.deleted', 'Template deleted'));
        }}
        title={t('templates.deleteTitle', 'Delete {{name}}?', { name: deleting?.name ?? '' })}
        description={t(
          'templates.deleteBody',
          'Bills go back to the standard layout. This cannot be undone.',
        )}
        confirmText={t('common.delete', 'Delete')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
      />
      <ConfirmSheet
        visible={!!switching}
        onDismiss={() => setSwitching(null)}
        onConfirm={() => switching && void switchRoll(switching)}
        title={t('templates.switchRollTitle', 'Switch this device to the {{roll}}mm roll?', {
          roll: switching ? PAPER[switching.paperSize].rollMm : '',
        })}
        description={t(
          'templates.switchRollBody',
          'This device will print on {{name}} from now on. Change the paper size back any time.',
          { name: switching?.name ?? '' },
        )}
        confirmText={t('templates.switchRollConfirm', 'Switch and use it')}
        cancelText={t('common.cancel', 'Cancel')}
      />
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={2500}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}
