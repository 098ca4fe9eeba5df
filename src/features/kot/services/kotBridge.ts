/**
 * What this device does with each delivered ticket: every device keeps its lists in step (a change
 * put straight into them, a new or unknown ticket by reading them again); a kitchen
 * display prints new pending tickets (when its auto-print is on) and rings for them; a captain
 * hears when an order it sent is ready.
 */
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger as appLogger } from '@/core/logger';
import { isPrintTimeout } from '@/features/printer';
import { linesToCook } from './kitchenView';
import {
  addKotAlert,
  type CaptainAlert,
  captainAlert,
  type KotAlert,
  type Remembered,
  settleKotAlert,
} from './kotAlerts';
import type { KotPatchResult, KotTicket } from './kotTypes';
import type { LogSink } from './relayedKots';

export interface BridgeSession {
  businessId: string;
  isKdsStaff: boolean;
  isCaptainStaff: boolean;
  staffName: string;
  /** The business's KOT setting: captains chime and vibrate for ready orders. */
  soundAlerts: boolean;
}

export interface KotBridgeDeps {
  session(): BridgeSession;
  device(): { autoPrint: boolean; soundAlerts: boolean };
  refresh(businessId: string, kotId: string): void;
  /** Puts a changed ticket into the cached lists by id (the lines as held unless `withLines`). */
  patch(businessId: string, kot: KotTicket, withLines: boolean): KotPatchResult;
  removeCached(businessId: string, kotId: string): void;
  print(kot: KotTicket): Promise<void>;
  setAlerts(change: (alerts: KotAlert[]) => KotAlert[]): void;
  chime(): void;
  vibrate(pattern: number[]): void;
  notify(alert: CaptainAlert & { route: string }): void;
  toast(text: string): void;
  /** The app-wide notice: a ticket that did not print is told until someone sees it. */
  notice(text: string): void;
  logger?: LogSink;
}

export const CAPTAIN_VIBRATION = [0, 500, 200, 500];

export function createKotBridge(deps: KotBridgeDeps) {
  const log = deps.logger ?? appLogger;
  const remembered = new Map<string, Remembered>();
  const remember = (kot: KotTicket) => remembered.set(kot.id, { status: kot.status, items: kot.items ?? [] });

  const businessOf = (kot?: KotTicket) => deps.session().businessId || kot?.businessId || '';
  const refreshIf = (kot: KotTicket, source: 'local' | 'remote') => {
    // LAN sync has put the ticket into the lists already.
    if (source === 'remote') deps.refresh(businessOf(kot), kot.id);
  };

  return {
    onNewKot(kot: KotTicket, source: 'local' | 'remote') {
      refreshIf(kot, source);
      remember(kot);
      if (!deps.session().isKdsStaff) return;
      const device = deps.device();
      // A ticket read after part of it was cancelled (a bill edited while the ticket still waited
      // to reach the backend) prints only what is left to cook; one with nothing left prints not at all.
      const toCook = linesToCook(kot.items ?? []);
      const nothingLeft = (kot.items ?? []).length > 0 && toCook.length === 0;
      if (device.autoPrint && kot.status === 'pending' && !nothingLeft) {
        deps.print({ ...kot, items: toCook }).catch((error: unknown) => {
          log.warn('KOT auto-print failed:', error);
          const reason = errorText(error);
          deps.notice(
            isPrintTimeout(error)
              ? tx(
                  'billing.kotPrintMayStillCome',
                  'The kitchen ticket is slow to print and may still come out — check the printer before printing it again',
                )
              : reason
                ? tx('billing.kotPrintFailedReason', 'Could not print the kitchen ticket: {{reason}}', {
                    reason,
                  })
                : tx('billing.kotPrintFailed', 'Could not print the kitchen ticket'),
          );
        });
      }
      // A ticket already moved on when first heard of sends no later change to settle its alert; one
      // with nothing left to cook is no order for the kitchen.
      if (device.soundAlerts && kot.status === 'pending' && !nothingLeft)
        deps.setAlerts((alerts) => addKotAlert(alerts, kot));
    },

    /** A backend change of a ticket; the feed asks for the lists to be read only when this misses. */
    onKotChange(kot: KotTicket, withLines: boolean): KotPatchResult {
      return deps.patch(businessOf(kot), kot, withLines);
    },

    onKotMissed(id?: string) {
      deps.refresh(businessOf(), id ?? '');
    },

    // The lists already hold the change (put in by onKotChange, or by LAN sync).
    onStatusChange(kot: KotTicket, _source: 'local' | 'remote') {
      deps.setAlerts((alerts) => settleKotAlert(alerts, kot));
      const session = deps.session();
      if (session.isCaptainStaff) {
        const alert = captainAlert(kot, remembered.get(kot.id), session.staffName);
        if (alert) {
          if (session.soundAlerts) {
            deps.chime();
            deps.vibrate(CAPTAIN_VIBRATION);
          }
          deps.toast(alert.body);
          deps.notify({ ...alert, route: `/kot/${kot.id}` });
        }
      }
      remember(kot);
    },

    onDeleteKot(id: string) {
      remembered.delete(id);
      deps.setAlerts((alerts) =>
        alerts.some((a) => a.id === id) ? alerts.filter((a) => a.id !== id) : alerts,
      );
      deps.removeCached(deps.session().businessId, id);
    },
  };
}

export type KotBridge = ReturnType<typeof createKotBridge>;
