/**
 * Makes this device a print station while its auto-print switch is on: every bill of the business
 * that becomes settled on any device is printed here once (see `PrintStation`). Mounted around the
 * routes; its toasts sit in a layer over the window that lets touches through.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { supabase } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { type BillingRuntime, billing } from '../runtime';
import { PrintStation } from '../services/printStation';

export const TOAST_MS = 4_000;

export interface BillPrintBridgeProps {
  businessId: string | null | undefined;
  /** The station switch as the settings screen shows it; read from the station settings when absent. */
  autoPrint?: boolean;
  children?: ReactNode;
  client?: SupabaseClient;
  runtime?: BillingRuntime;
}

export function BillPrintBridge({
  businessId,
  autoPrint,
  children,
  client = supabase,
  runtime,
}: BillPrintBridgeProps) {
  const rt = runtime ?? billing();
  const printing = rt.printing;
  const on = !!printing && (autoPrint ?? printing.settings.autoPrintBills());
  const [toast, setToast] = useState<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!businessId || !printing || !on) return;
    const show = (text: string) => {
      clearTimeout(toastTimer.current);
      setToast(text);
      toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
    };
    const station = new PrintStation(businessId, {
      ...printing,
      bills: rt.service,
      logger: rt.logger,
      toast: show,
      // A bill held back must not vanish with the next bill's toast.
      notice: (text) => showAppNotice(text),
    });
    const filter = `business_id=eq.${businessId}`;
    const settled = (payload: {
      new?: Parameters<PrintStation['onBillChange']>[0];
      old?: { status?: string };
    }) => station.onBillChange(payload.new, payload.old);
    const channel = client
      .channel(`bill-print:${businessId}:${uuidv4()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bills', filter }, settled)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'bills', filter }, settled)
      .subscribe((status: string) => {
        // Bills settled before a join sent no event here: after a cut, or before the first join when
        // the start's sweep could not reach the backend (the network down at start, or coming up
        // after it). A station whose window never leaves the foreground would not sweep otherwise;
        // what the start's sweep printed already is skipped.
        if (status === 'SUBSCRIBED') void station.sweep();
      });
    void station.sweep();
    const onForeground = () => {
      if (document.visibilityState === 'visible') void station.sweep();
    };
    document.addEventListener('visibilitychange', onForeground);
    return () => {
      document.removeEventListener('visibilitychange', onForeground);
      station.stop();
      void client.removeChannel(channel);
    };
  }, [businessId, printing, on, client, rt]);

  useEffect(() => () => clearTimeout(toastTimer.current), []);

  return (
    <>
      {children}
      {on && toast ? (
        <div
          role="status"
          style={{
            position: 'fixed',
            inset: 0,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            zIndex: 2000,
          }}
        >
          <button
            type="button"
            onClick={() => setToast(null)}
            style={{
              pointerEvents: 'auto',
              margin: 24,
              padding: '10px 16px',
              borderRadius: 8,
              border: 'none',
              background: 'rgba(32,33,36,0.92)',
              color: '#fff',
              font: 'inherit',
            }}
          >
            {toast}
          </button>
        </div>
      ) : null}
    </>
  );
}
