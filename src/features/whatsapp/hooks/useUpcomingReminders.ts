import { useEffect } from 'react';
import { supabase } from '@/core/supabase';
import { useProfile } from '@/features/profile';
import { REMINDER_INTERVAL_MS, runCheckInReminders } from '../services/checkInReminders';
import { sendAutomatedMessage } from '../services/whatsappClient';

/** For a hotel, reminds tomorrow's guests at once and then every hour, for the life of the app. */
export function useUpcomingReminders(): void {
  const { activeProfile } = useProfile();
  const { id, storeType, businessName } = activeProfile;
  useEffect(() => {
    if (!id || storeType !== 'hotel') return;
    let running = false;
    const run = async () => {
      // An hour is far longer than a run, but a stuck request must not start a second one beside it.
      if (running) return;
      running = true;
      try {
        await runCheckInReminders(id, businessName, { client: supabase, send: sendAutomatedMessage });
      } finally {
        running = false;
      }
    };
    void run();
    const timer = setInterval(() => void run(), REMINDER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [id, storeType, businessName]);
}
