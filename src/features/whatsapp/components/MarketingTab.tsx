/**
 * The Reviews & Marketing tab: the review booster (the feedback message and the review link) and the
 * promotional broadcast to chosen customers, sent paced by the broadcast job.
 */
import { Button, CircularProgress, Switch, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppIcon, SheetSurface, showAppNotice } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { usePrinterSettings } from '@/features/printer';
import { brand, useAppTheme } from '@/theme';
import type { MessageSettings } from '../hooks/useMessageSettings';
import { SAMPLE_REVIEW_URL, VARIABLE_LABEL } from '../screens/whatsappScreenLogic';
import {
  type BroadcastCustomer,
  broadcastRecipients,
  DEFAULT_BROADCAST_PER_MINUTE,
  tellBroadcastOutcome,
} from '../services/broadcast';
import { broadcaster } from '../services/broadcaster';
import { loadBroadcastCustomers } from '../services/sessionRow';
import { DEFAULT_BROADCAST_TEXT, DEFAULT_WHATSAPP_TEMPLATES } from '../services/templates';
import { useBroadcastProgress } from './BroadcastProgress';
import { MessageTemplateCard } from './MessageTemplateCard';

/** The shop's chosen pace, where its settings hold one; else 20 a minute. */
function perMinuteOf(settings: MessageSettings): number {
  // A stored value counts only if it is a number of at least 1, and it is capped at 60: 45 stays
  // 45, 90 becomes 60, and 0 or a missing value gives the default.
  const stored = settings.switches.broadcastPerMinute;
  return typeof stored === 'number' && stored >= 1 ? Math.min(stored, 60) : DEFAULT_BROADCAST_PER_MINUTE;
}

/** Paces a shop may choose; WhatsApp blocks accounts that send faster to many numbers. */
const PACES = [5, 10, 20, 30];

/**
 * Sending a broadcast takes two steps that meet in this component's state: pickCustomers loads the
 * customers and opens the picker with everyone selected, then send hands the chosen ones to the
 * shared broadcaster. The review link has its own sheet and is saved with the printer settings,
 * apart from the message settings passed in.
 */
export function MarketingTab({
  settings,
  businessId,
  businessName,
  contactPerson,
  alert,
}: {
  settings: MessageSettings;
  businessId: string;
  businessName: string;
  /**
   * Used only in the message previews here; it is not passed to the broadcast.
   */
  contactPerson?: string;
  /**
   * Shows a message on the screen that holds this tab, so it is of use only while the tab is
   * mounted.
   */
  alert: (message: string) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const printer = usePrinterSettings();
  // An empty string stands for no link, and the icon, the heading and the button label below all
  // test for it.
  const reviewUrl = printer.settings.reviewUrl ?? '';
  // Stays true in any load state other than loaded, so a change cannot be saved from values that
  // have not been read yet.
  const locked = settings.loadState !== 'loaded';
  // On unless the stored value is exactly false, so a shop that has no stored choice gets the
  // feedback request.
  const feedbackOn = settings.switches.feedbackRequest !== false;
  const [sheet, setSheet] = useState(false);
  // The draft of the link, separate from the saved one, so cancelling the sheet changes nothing.
  const [field, setField] = useState('');
  const [savingLink, setSavingLink] = useState(false);

  // The broadcast text lives only in this state: it is not saved with the settings and starts from
  // the default each time the tab is mounted.
  const [text, setText] = useState(DEFAULT_BROADCAST_TEXT);
  const [loadingCustomers, setLoadingCustomers] = useState(false);
  const [recipients, setRecipients] = useState<BroadcastCustomer[]>([]);
  // Holds phone numbers, not customer ids, so customers who share a number are selected and
  // cleared together and count once in its size.
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [picking, setPicking] = useState(false);
  // The progress and its Stop sit above every view of the screen.
  const sending = useBroadcastProgress().running;
  // A broadcast outlasts the tab (a few hundred customers take minutes at its pace): its end is
  // told by the app once the tab is gone, or the shop never learns how it went.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value, because React's strict mode runs the cleanup
    // and then the effect once more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Ends in one of three ways: saved, with an alert and the sheet closed; refused by the store,
  // which returns false; or thrown, which is logged and alerted. The sheet closes only in the
  // first case, so the typed link is still there to retry.
  const saveLink = async () => {
    setSavingLink(true);
    try {
      // A write the device store refused is told by the app, naming the link (it is kept with the
      // printer settings); the sheet stays open to retry.
      const notSaved = (reason: string) =>
        t(
          'whatsapp.reviewLinkNotSavedHere',
          'The Google Review link was not saved on this device: {{reason}}',
          { reason },
        );
      // The link is trimmed but its form is not checked. An empty field is passed on as an empty
      // string, which this tab treats as no link.
      if (!printer.update('reviewUrl', field.trim(), notSaved)) return;
      alert(t('whatsapp.reviewLinkSaved', '✅ Google Review link saved!'));
      setSheet(false);
    } catch (error) {
      logger.error('Failed to save review url:', error);
      alert(
        t('whatsapp.reviewLinkSaveFailed', 'Failed to save review link: {{message}}', {
          message: errorText(error),
        }),
      );
    } finally {
      // Runs after the early return too. If the flag stayed set, the sheet's buttons would remain
      // disabled and it could not be dismissed.
      setSavingLink(false);
    }
  };

  // Checks the message before loading anything, so an empty text costs no query. The picker opens
  // only when at least one customer has a phone number.
  const pickCustomers = async () => {
    if (!text.trim()) {
      alert(t('whatsapp.enterBroadcastMessage', 'Please enter a message to broadcast.'));
      return;
    }
    // Without a business there is nothing to query, so this ends with no message.
    if (!businessId) return;
    setLoadingCustomers(true);
    try {
      // Drops customers whose phone is missing or only spaces. Numbers are tested trimmed but kept
      // as stored, so the same string serves as the key in the list and in the selection.
      const rows = (await loadBroadcastCustomers(businessId)).filter((c) => c.phone?.trim());
      if (rows.length === 0) {
        alert(
          t(
            'whatsapp.noCustomersWithPhones',
            'No customers with valid phone numbers found in your customer database.',
          ),
        );
        return;
      }
      setRecipients(rows);
      // Everyone starts out selected, so the shop removes customers instead of adding them. The
      // cast holds because the filter above left no row without a phone.
      setSelection(new Set(rows.map((c) => c.phone as string)));
      // Opened last, once the list and the selection are both set, so the picker does not appear
      // with the customers of an earlier load.
      setPicking(true);
    } catch (error) {
      logger.error('Failed to load customers for broadcast:', error);
      alert(
        t('whatsapp.loadCustomersFailed', 'Failed to load customers: {{message}}', {
          message: errorText(error),
        }),
      );
    } finally {
      // Clears the spinner on every path, including the early return for an empty list.
      setLoadingCustomers(false);
    }
  };

  // Starts the broadcast for the selected customers and waits for its outcome. The text, the
  // recipients and the pace are those of the moment of sending, so later edits in the tab do not
  // reach a running broadcast through these arguments.
  const send = async () => {
    // Repeats the condition that disables the Send button, so the function keeps the rule by
    // itself.
    if (selection.size === 0) {
      alert(t('whatsapp.selectOneCustomer', 'Please select at least one customer to send the broadcast.'));
      return;
    }
    if (!businessId) return;
    // The picker closes before the wait begins, since the broadcast may run for minutes.
    setPicking(false);
    // The start is passed as a function, so the helper makes the call and can report how it ended.
    // The ref is read when a message arrives, not when sending starts, so leaving the tab midway
    // switches the message to the app's notice.
    await tellBroadcastOutcome(
      () =>
        broadcaster.start({
          businessId,
          text,
          businessName,
          recipients: broadcastRecipients(recipients, selection),
          perMinute: perMinuteOf(settings),
        }),
      (message) => (mounted.current ? alert(message) : showAppNotice(message)),
    );
  };

  const toggle = (phone: string) =>
    setSelection((s) => {
      // Works on a copy because React compares state by reference: changing the same set in place
      // would not cause a render. Building from the previous state keeps quick clicks from undoing
      // each other.
      const next = new Set(s);
      if (next.has(phone)) next.delete(phone);
      else next.add(phone);
      return next;
    });
  // The length test is needed because every() is true for an empty list, which would otherwise
  // count as all selected. With three customers of whom two are selected it is false, and the
  // button offers Select All.
  const allSelected = recipients.length > 0 && recipients.every((c) => selection.has(c.phone as string));

  // Shared by both sections. The const assertion keeps the flex direction a literal type; widened
  // to string, it would not be accepted as a style.
  const card = {
    border: `1px solid ${theme.colors.outlineVariant}`,
    borderRadius: theme.radius.lg,
    padding: 16,
    background: theme.colors.surface,
    display: 'flex',
    flexDirection: 'column' as const,
    gap: 12,
  };

  // The feedback card's own toggle does nothing, because the switch in the section header saves
  // that setting, and turning it off removes the card and the link row. The link sheet refuses to
  // be dismissed during a save, while the picker can be closed at any time.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <section style={card} aria-label={t('whatsapp.reviewBooster', 'Google Review Booster')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AppIcon name="star" color={brand.gold} />
          <span style={{ flex: 1, fontWeight: 600 }}>
            {t('whatsapp.reviewBooster', 'Google Review Booster')}
          </span>
          <Switch
            checked={feedbackOn}
            disabled={locked}
            onChange={(e) => void settings.saveSwitch('feedbackRequest', e.target.checked)}
            slotProps={{ input: { 'aria-label': t('whatsapp.reviewBooster', 'Google Review Booster') } }}
          />
        </div>
        <span style={{ color: theme.colors.onSurfaceVariant }}>{t('whatsapp.reviewBoosterHint', '')}</span>
        {feedbackOn && (
          <>
            <MessageTemplateCard
              title={t('whatsapp.feedbackRequest', 'Feedback Request Message')}
              description={t('whatsapp.feedbackRequestHint', 'Sent automatically after checkout.')}
              enabled
              disabled={locked}
              onToggle={() => {}}
              template={settings.texts.feedbackRequest || DEFAULT_WHATSAPP_TEMPLATES.feedbackRequest}
              onChangeTemplate={(value) => settings.setText('feedbackRequest', value)}
              variables={(['customer_name', 'review_url', 'business_name'] as const).map((key) => ({
                key,
                label: t(...VARIABLE_LABEL[key]),
              }))}
              previewContext={{ contactPerson, businessName, reviewUrl }}
              onSave={(value) => void settings.saveText('feedbackRequest', value)}
            />
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <AppIcon
                name={reviewUrl ? 'check-circle' : 'alert-circle-outline'}
                color={reviewUrl ? brand.whatsapp : theme.colors.error}
              />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 600 }}>
                  {reviewUrl
                    ? t('whatsapp.reviewLinkConfigured', 'Google Review Link Configured')
                    : t('whatsapp.noReviewLink', 'No Review Link Configured')}
                </span>
                <span
                  style={{
                    display: 'block',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    color: theme.colors.onSurfaceVariant,
                  }}
                >
                  {reviewUrl || t('whatsapp.tapConfigureHint', '')}
                </span>
              </span>
              <Button
                size="small"
                onClick={() => {
                  // Copies the saved link into the draft each time the sheet opens, so text left
                  // from a cancelled edit is replaced.
                  setField(reviewUrl);
                  setSheet(true);
                }}
              >
                {reviewUrl ? t('whatsapp.change', 'Change') : t('whatsapp.configure', 'Configure')}
              </Button>
            </div>
          </>
        )}
      </section>

      <section style={card} aria-label={t('whatsapp.broadcastBuilder', 'Promotional Broadcast Builder')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AppIcon name="bullhorn" />
          <span style={{ fontWeight: 600 }}>
            {t('whatsapp.broadcastBuilder', 'Promotional Broadcast Builder')}
          </span>
        </div>
        <span style={{ color: theme.colors.onSurfaceVariant }}>{t('whatsapp.broadcastBuilderHint', '')}</span>
        <MessageTemplateCard
          title={t('whatsapp.broadcastTemplate', 'Broadcast Message')}
          description={t('whatsapp.broadcastTemplateHint', '')}
          enabled
          hideSwitch
          onToggle={() => {}}
          template={text}
          onChangeTemplate={setText}
          variables={(['customer_name', 'business_name'] as const).map((key) => ({
            key,
            label: t(...VARIABLE_LABEL[key]),
          }))}
          previewContext={{ contactPerson, businessName }}
          nameFallback="Valued Customer"
        />
        <TextField
          select
          size="small"
          label={t('whatsapp.broadcastPerMinute', 'Messages per minute')}
          value={perMinuteOf(settings)}
          disabled={locked || sending}
          onChange={(e) => void settings.saveSwitch('broadcastPerMinute', Number(e.target.value))}
          slotProps={{ select: { native: true } }}
          sx={{ maxWidth: 220 }}
        >
          {PACES.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </TextField>
        <Button
          variant="contained"
          disabled={loadingCustomers || sending || !text.trim()}
          onClick={() => void pickCustomers()}
          startIcon={
            loadingCustomers || sending ? (
              <CircularProgress size={16} />
            ) : (
              <AppIcon name="account-group-outline" />
            )
          }
        >
          {t('whatsapp.selectCustomersSend', 'Select Customers & Send')}
        </Button>
      </section>

      <SheetSurface
        visible={sheet}
        onDismiss={() => !savingLink && setSheet(false)}
        maxWidth={560}
        keyboardAware
      >
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <span style={{ fontWeight: 600, fontSize: 18 }}>
            {t('whatsapp.configureReviewLink', 'Configure Google Review Link')}
          </span>
          <span style={{ color: theme.colors.onSurfaceVariant }}>
            {t('whatsapp.configureReviewHint', '')}
          </span>
          <TextField
            label={t('whatsapp.reviewUrlLabel', 'Google Review URL')}
            placeholder={SAMPLE_REVIEW_URL}
            value={field}
            onChange={(e) => setField(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off' } }}
          />
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <Button disabled={savingLink} onClick={() => setSheet(false)}>
              {t('common.cancel', 'Cancel')}
            </Button>
            <Button variant="contained" disabled={savingLink} onClick={() => void saveLink()}>
              {t('whatsapp.saveLink', 'Save Link')}
            </Button>
          </div>
        </div>
      </SheetSurface>

      <SheetSurface visible={picking} onDismiss={() => setPicking(false)} maxWidth={620} keyboardAware>
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
              {t('whatsapp.selectRecipients', 'Select Recipients')}
            </span>
            <Button
              size="small"
              onClick={() =>
                setSelection(allSelected ? new Set() : new Set(recipients.map((c) => c.phone as string)))
              }
            >
              {allSelected
                ? t('whatsapp.deselectAll', 'Deselect All')
                : t('whatsapp.selectAll', 'Select All')}
            </Button>
          </div>
          <span>
            {t(
              'whatsapp.selectedForBroadcast',
              '{{selected}} of {{total}} customers selected for broadcast.',
              {
                selected: selection.size,
                total: recipients.length,
              },
            )}
          </span>
          <div className="vesk-scroll" style={{ maxHeight: 320, overflowY: 'auto' }}>
            {recipients.map((c) => {
              // Looks up the phone exactly as stored, the same key that toggle and Select All use;
              // a number formatted in another way would not be found.
              const on = selection.has(c.phone as string);
              return (
                <button
                  key={c.id}
                  type="button"
                  aria-pressed={on}
                  onClick={() => toggle(c.phone as string)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    width: '100%',
                    padding: '10px 8px',
                    border: 0,
                    background: on ? theme.colors.primaryContainer : 'transparent',
                    color: theme.colors.onSurface,
                    font: 'inherit',
                    textAlign: 'left',
                    cursor: 'pointer',
                  }}
                >
                  <AppIcon
                    name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}
                    color={theme.colors.primary}
                  />
                  <span style={{ flex: 1 }}>{c.name || t('whatsapp.valuedCustomer', 'Valued Customer')}</span>
                  <span style={{ color: theme.colors.onSurfaceVariant }}>{c.phone}</span>
                </button>
              );
            })}
          </div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <Button disabled={sending} onClick={() => setPicking(false)}>
              {t('common.cancel', 'Cancel')}
            </Button>
            <Button
              variant="contained"
              disabled={sending || selection.size === 0}
              onClick={() => void send()}
              startIcon={<AppIcon name="send" size={18} />}
            >
              {t('whatsapp.sendCount', 'Send ({{n}})', { n: selection.size })}
            </Button>
          </div>
        </div>
      </SheetSurface>
    </div>
  );
}
