/** Records once per run which device uses which business; a failure is tried at the next change. */
import { useEffect, useRef } from 'react';
import { logger } from '@/core/logger';
import { useAppSelector } from '@/core/store';
import { supabase } from '@/core/supabase';
import { useProfile } from './hooks';
import {
  getAppVersion,
  getDeviceId,
  getDeviceName,
  getDevicePlatform,
  getOsVersion,
} from './services/deviceIdentity';

export function useDeviceRegistration(): void {
  const status = useAppSelector((s) => s.auth.status);
  const { activeProfile } = useProfile();
  // Held in a ref so that marking a business causes no render; the set lasts as long as the
  // component stays mounted.
  const recorded = useRef(new Set<string>());
  const businessId = activeProfile.id;
  useEffect(() => {
    if (status !== 'authenticated' || !businessId || recorded.current.has(businessId)) return;
    // Marked before the call is sent, so an effect that runs again while the call is pending does
    // not send a second one.
    recorded.current.add(businessId);
    const forget = (error: unknown) => {
      logger.debug('[devices] could not record this device', error);
      // Removing the mark starts nothing by itself: the retry waits until `status` or `businessId`
      // changes.
      recorded.current.delete(businessId);
    };
    // Supabase reports a database error in the resolved value, so `then` looks for it and `catch`
    // takes rejections.
    Promise.resolve(
      supabase.rpc('record_business_device', {
        p_business_id: businessId,
        p_device_id: getDeviceId(),
        p_platform: getDevicePlatform(),
        p_device_name: getDeviceName(),
        p_os_version: getOsVersion(),
        p_app_version: getAppVersion(),
      }),
    )
      .then(({ error }) => error && forget(error))
      .catch(forget);
  }, [status, businessId]);
}
