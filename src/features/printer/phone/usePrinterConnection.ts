/**
 * Brings a phone's Bluetooth receipt printer up and keeps it: permission, radio, a silent connect
 * to the remembered printer, and the printer claimed for this device within the business, so a
 * printer connected to one phone is refused to another.
 */

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '@/core/errorText';
import { logger as appLogger } from '@/core/logger';
import { track as appTrack } from '@/core/telemetry/track';
import { useProfile } from '@/features/profile';
import { printerLockService } from '../service/printerLock';
import {
  checkBluetoothPermissions,
  printerService,
  requestBluetoothPermissions,
} from '../service/printerService';
import { rememberedPrinterAddress } from '../station/stationPrinting';
import { claimAutoConnect, resetAutoConnect } from './printerModels';
import { useForegroundInterval } from './useForegroundInterval';

/**
 * 'idle' follows a stop or a silent connect that found nothing, while 'disconnected' means that
 * the printer went away or a reconnect failed.
 */
export type PrinterPhase =
  'idle' | 'requesting-permission' | 'bluetooth-off' | 'connecting' | 'connected' | 'disconnected' | 'error';

export const CLAIM_CHECK_MS = 25_000;
/**
 * A reconnect without an answer by then counts as failed.
 */
export const RECONNECT_LIMIT_MS = 9_000;
/**
 * Three silent tries therefore spend 2 × 2.5 s = 5 s waiting between them.
 */
export const ATTEMPT_GAP_MS = 2_500;
export const MOUNT_DELAY_MS = 500;
/**
 * Counted from the moment the disconnect call settles, not from its start.
 */
export const OWN_DISCONNECT_MS = 1_500;

type Permissions = { granted: boolean; blocked?: boolean; missing?: string[] };

export interface PrinterConnectionDeps {
  service: Pick<
    typeof printerService,
    | 'isBluetoothEnabled'
    | 'requestEnableBluetooth'
    | 'connectByAddress'
    | 'connect'
    | 'reconnect'
    | 'disconnect'
    | 'cancelConnect'
    | 'isConnected'
    | 'getPrinterInfo'
    | 'addPrinterStateListener'
    | 'addBluetoothStateListener'
  > & { requestPermissions(): Promise<Permissions>; checkPermissions(): Promise<Permissions> };
  lock: Pick<typeof printerLockService, 'claim' | 'release'>;
  rememberedPrinter: () => string | null;
  track: (event: string, params?: Record<string, unknown>) => void;
  logger: Pick<typeof appLogger, 'info' | 'warn' | 'error'>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function defaultDeps(): PrinterConnectionDeps {
  return {
    service: {
      ...printerService,
      requestPermissions: requestBluetoothPermissions,
      checkPermissions: checkBluetoothPermissions,
    },
    lock: printerLockService,
    rememberedPrinter: rememberedPrinterAddress,
    track: appTrack,
    logger: appLogger,
  };
}

export function usePrinterConnection(overrides?: Partial<PrinterConnectionDeps>) {
  // Overrides are taken on the first render only; later ones are ignored, which keeps the
  // callbacks below stable.
  const depsRef = useRef<PrinterConnectionDeps>({ ...defaultDeps(), ...overrides });
  const { activeProfile } = useProfile();
  const businessId = activeProfile?.id ?? '';
  // Lets a callback created earlier claim for the business that is active now.
  const businessRef = useRef(businessId);
  businessRef.current = businessId;

  const [phase, setPhaseState] = useState<PrinterPhase>('idle');
  const [error, setError] = useState<string | null>(null);
  // Mirrors the phase for listeners and awaited code, which would otherwise see the value of an
  // old render. Both copies have to change together.
  const phaseRef = useRef<PrinterPhase>('idle');
  const setPhase = useCallback((next: PrinterPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  const mounted = useRef(true);
  // Raised by a chosen connect or a stop; the silent loop looks at it between tries and gives way.
  // The next silent connect lowers it.
  const stopAuto = useRef(false);
  // The claim check on its way: a second check waits for its answer rather than being allowed at
  // once, so a connect never reports a printer claimed that the running check is about to refuse.
  const verifying = useRef<Promise<boolean> | null>(null);
  // While set, a 'Disconnected' event is passed over, since the hook itself let the printer go
  // after a refused claim.
  const ownDisconnect = useRef(false);
  // Mounting and the radio coming on can both begin a silent connect; this keeps a second loop
  // from starting beside the first.
  const autoRunning = useRef(false);
  // The printer this hook last found connected: a 'Disconnected' event is judged against it, since
  // the printer connected may not be the remembered one, and none may be remembered at all.
  const connectedAddress = useRef<string | null>(null);
  // Every connect attempt and every stop takes the next number. An attempt whose native call or
  // claim comes back after a later stop is over: it sets no phase, and what it connected or claimed
  // is let go unless a newer attempt has begun since (that one owns the printer now).
  const attempts = useRef(0);
  const lastStop = useRef(0);

  // Resolves to false only when the claim is refused. With no business, no printer address or a
  // claim call that throws, the answer is true, so an unreachable claim service does not stop
  // printing.
  const checkClaim = useCallback(async (): Promise<boolean> => {
    const { service, lock, logger } = depsRef.current;
    try {
      const id = businessRef.current;
      const info = await service.getPrinterInfo().catch(() => null);
      const address = info?.address;
      // Stored before the business check, so printer events are judged by the right address even
      // when nothing can be claimed.
      if (address) connectedAddress.current = address;
      if (!id || !address) return true;
      const answer = await lock.claim(id, address);
      if (answer.ok) return true;
      logger.warn(`[printer] claim denied — printer in use by "${answer.holder ?? ''}"`);
      // Set before the call, so an event raised during the disconnect is already covered.
      ownDisconnect.current = true;
      void service
        .disconnect()
        .catch(() => false)
        .finally(() => {
          setTimeout(() => {
            ownDisconnect.current = false;
          }, OWN_DISCONNECT_MS);
        });
      if (mounted.current) {
        setError('printerInUse');
        setPhase('error');
      }
      return false;
    } catch (failure) {
      logger.warn('[printer] claim verification failed — allowing', failure);
      return true;
    }
  }, [setPhase]);

  // Tells whether a stop came after the given attempt, and cleans up if so. Say attempt 1 is
  // running and a stop takes 2: lastStop 2 is not below 1, so the attempt is over, and as 2 is
  // still the newest number its printer is let go. Had a new attempt taken 3, the printer would be
  // left to that one.
  const stoppedSince = useCallback((attempt: number, connected: boolean): boolean => {
    if (lastStop.current < attempt) return false;
    if (connected && attempts.current === lastStop.current) {
      const { service, lock, logger } = depsRef.current;
      // The stop released the claim already, but one granted after it would still be held without
      // this second release.
      lock.release();
      void service
        .disconnect()
        .catch((failure: unknown) => logger.warn('[printer] disconnect failed', failure));
    }
    return true;
  }, []);

  const verifyClaim = useCallback((): Promise<boolean> => {
    if (verifying.current) return verifying.current;
    // The callback runs after the slot below is filled, and empties it on success or failure, so
    // the next check asks afresh.
    const run = checkClaim().finally(() => {
      verifying.current = null;
    });
    verifying.current = run;
    return run;
  }, [checkClaim]);

  // Resolves to true once the printer is up and its claim has not been refused. Failures end as a
  // phase and an error text instead of a rejection, so callers need only the boolean.
  const connectTo = useCallback(
    async (address: string, options: { byAddress?: boolean } = {}): Promise<boolean> => {
      const { service, logger, track } = depsRef.current;
      stopAuto.current = true;
      // The former printer's address must not judge events for the new one; the claim check fills
      // it in again.
      connectedAddress.current = null;
      setError(null);
      setPhase('connecting');
      const attempt = ++attempts.current;
      try {
        // Leaving out byAddress means connecting by address; only an explicit false takes the
        // other call.
        const connected =
          options.byAddress === false
            ? await service.connect(address).catch(() => false)
            : await service.connectByAddress(address).catch(() => false);
        if (stoppedSince(attempt, connected)) return false;
        if (!connected) {
          setError('connectionFailed');
          setPhase('error');
          return false;
        }
        // A stop can also arrive while the claim is being answered, hence the second look. After a
        // refusal the claim check has already set the error.
        if (!(await verifyClaim()) || stoppedSince(attempt, true)) return false;
        setPhase('connected');
        setError(null);
        track('printer_connected', { reconnect: false });
        return true;
      } catch (failure) {
        logger.error('[printer] connect failed', failure);
        setError(errorText(failure));
        setPhase('error');
        return false;
      }
    },
    [setPhase, stoppedSince, verifyClaim],
  );

  const silentAutoConnect = useCallback(async () => {
    // The order matters: a call made while a loop runs returns before it can use up the cool-down.
    if (autoRunning.current || !claimAutoConnect(Date.now())) return;
    autoRunning.current = true;
    const { service, logger, rememberedPrinter } = depsRef.current;
    // The phase may go back to 'idle' only while it is still this loop's own 'connecting'; a
    // chosen connect shows the same phase but raises stopAuto.
    const stillConnecting = () => phaseRef.current === 'connecting' && !stopAuto.current;
    try {
      stopAuto.current = false;
      const address = rememberedPrinter();
      let connected = false;
      let mine = 0;
      for (let attempt = 0; attempt < 3 && mounted.current && !connected && !stopAuto.current; attempt++) {
        if (attempt > 0) {
          await sleep(ATTEMPT_GAP_MS);
          // The wait is long enough for an unmount or a chosen connect, so both are checked again
          // before the radio is used.
          if (!mounted.current || stopAuto.current) break;
        }
        if (!address) continue;
        setPhase('connecting');
        // Each try takes its own number, so a stop during any of them is noticed when that try
        // returns.
        mine = ++attempts.current;
        connected = await service.connectByAddress(address).catch(() => false);
        if (stoppedSince(mine, connected)) return;
      }
      if (!mounted.current) return;
      if (connected && !stopAuto.current) {
        setError(null);
        // Shown as connected before the claim is answered; a refusal then turns the phase to
        // 'error'.
        setPhase('connected');
        await verifyClaim();
        // Called for its effect: if a stop came during the claim check, the claim and the printer
        // are let go here.
        stoppedSince(mine, true);
      } else if (stillConnecting()) {
        setPhase('idle');
      }
    } catch (failure) {
      logger.warn('[printer] silent auto-connect failed', failure);
      if (mounted.current && stillConnecting()) setPhase('idle');
    } finally {
      autoRunning.current = false;
    }
  }, [setPhase, stoppedSince, verifyClaim]);

  // Goes through permission, radio and remembered printer in that order; a refused permission or a
  // radio left off ends the run with its own phase.
  const start = useCallback(async () => {
    const { service, logger, rememberedPrinter } = depsRef.current;
    // Clears the cool-down, so a silent connect may run again even within 120 s of the last.
    resetAutoConnect();
    setError(null);
    setPhase('requesting-permission');
    try {
      const permission = await service.requestPermissions();
      if (!permission.granted) {
        setError('permissionDenied');
        setPhase('error');
        return;
      }
      if (!(await service.isBluetoothEnabled().catch(() => false))) {
        if (!(await service.requestEnableBluetooth().catch(() => false))) {
          setPhase('bluetooth-off');
          return;
        }
      }
      const address = rememberedPrinter();
      if (address && (await connectTo(address, { byAddress: true }))) return;
      phaseRef.current = 'idle';
      setPhaseState('idle');
    } catch (failure) {
      logger.error('[printer] connection flow failed', failure);
      setError(errorText(failure));
      setPhase('error');
    }
  }, [connectTo, setPhase]);

  // If the radio stays off nothing changes; once it is on, the whole flow runs from the permission
  // step.
  const enableBluetooth = useCallback(async () => {
    if (await depsRef.current.service.requestEnableBluetooth().catch(() => false)) await start();
  }, [start]);

  const reconnect = useCallback(async () => {
    const { service, logger } = depsRef.current;
    setError(null);
    setPhase('connecting');
    const attempt = ++attempts.current;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Whichever settles first decides, and the timer is cleared either way.
      const ok = await Promise.race([
        service.reconnect(),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), RECONNECT_LIMIT_MS);
        }),
      ]).finally(() => clearTimeout(timer));
      if (stoppedSince(attempt, ok)) return;
      if (!ok) {
        setPhase('disconnected');
        return;
      }
      if ((await verifyClaim()) && !stoppedSince(attempt, true)) {
        setPhase('connected');
        setError(null);
      }
    } catch (failure) {
      logger.warn('[printer] reconnect failed', failure);
      setPhase('disconnected');
    }
  }, [setPhase, stoppedSince, verifyClaim]);

  const disconnect = useCallback(async () => {
    const { service, lock, logger } = depsRef.current;
    logger.info('[printer] stop requested — aborting auto-connect');
    stopAuto.current = true;
    connectedAddress.current = null;
    // The stop takes a number too, so attempts already under way have a lower one and later
    // attempts a higher one.
    lastStop.current = ++attempts.current;
    service.cancelConnect();
    lock.release();
    setError(null);
    // Set before the native disconnect is called, so its event finds 'idle' and does not turn the
    // phase to 'disconnected'.
    setPhase('idle');
    // Not awaited: the screen shows the stop at once, and a failure is only logged.
    void service
      .disconnect()
      .catch((failure: unknown) => logger.warn('[printer] disconnect failed', failure));
  }, [setPhase]);

  // At mount: a printer already up is only verified; otherwise a silent connect when allowed.
  useEffect(() => {
    // The cleanup lowers this flag, and React may run the effect again for the same component, as
    // Strict Mode does in development.
    mounted.current = true;
    const { service, logger, lock, rememberedPrinter } = depsRef.current;
    let delay: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      try {
        if (await service.isConnected().catch(() => false)) {
          if (!mounted.current) return;
          setPhase('connected');
          await verifyClaim();
          return;
        }
        // Unmounting clears the timer, so this promise never settles and nothing after it runs.
        await new Promise<void>((resolve) => {
          delay = setTimeout(resolve, MOUNT_DELAY_MS);
        });
        if (!mounted.current) return;
        // Permission is only checked here; requesting it is left to start().
        const permission = await service.checkPermissions().catch(() => ({ granted: false }));
        if (!permission.granted || !mounted.current) return;
        if (!(await service.isBluetoothEnabled().catch(() => false))) {
          if (mounted.current) setPhase('bluetooth-off');
          return;
        }
        await silentAutoConnect();
      } catch (failure) {
        logger.warn('[printer] silent auto-connect on mount failed', failure);
        if (mounted.current && phaseRef.current === 'connecting') setPhase('idle');
      }
    })();

    const printerEvents = service.addPrinterStateListener((event) => {
      if (!mounted.current) return;
      const state = event?.state;
      if (state === 'Connected' || state === 'Connected2') {
        setError(null);
        setPhase('connected');
        // A connect under way joins this check instead of sending a second claim.
        void verifyClaim();
      } else if (state === 'Disconnected') {
        if (ownDisconnect.current) return;
        const ours = connectedAddress.current ?? rememberedPrinter();
        // With AA:BB connected, an event for CC:DD is ignored. An event without an address counts
        // as ours.
        if (event.address && ours && phaseRef.current === 'connected' && event.address !== ours) return;
        connectedAddress.current = null;
        lock.release();
        // 'idle' and 'error' stay as they are, so a late event does not cover up a stop or a
        // refused claim.
        if (phaseRef.current === 'connected' || phaseRef.current === 'connecting') setPhase('disconnected');
      }
    });
    const radioEvents = service.addBluetoothStateListener((event) => {
      if (!mounted.current) return;
      if (event?.enabled) {
        // An attempt or connection already in progress is left alone when the radio reports on.
        if (phaseRef.current === 'bluetooth-off' || phaseRef.current === 'idle') {
          setPhase('idle');
          resetAutoConnect();
          void silentAutoConnect();
        }
      } else {
        connectedAddress.current = null;
        lock.release();
        setPhase('bluetooth-off');
      }
    });
    // Neither disconnects the printer nor releases its claim; only the timer and listeners go.
    return () => {
      mounted.current = false;
      clearTimeout(delay);
      printerEvents.remove();
      radioEvents.remove();
    };
  }, [setPhase, silentAutoConnect, verifyClaim]);

  // Turning 'connected' also checks at once, and a refusal changes the phase, which ends the
  // repeat.
  useForegroundInterval(() => void verifyClaim(), CLAIM_CHECK_MS, phase === 'connected');

  return { phase, error, start, connectTo, enableBluetooth, reconnect, disconnect, retry: start };
}
