/**
 * The kitchen bell and the captain's chime, both the short `kot-alert.wav`. The bell replays from
 * the start each time it ends until stopped; a chime asked for within 2 s of the last is skipped.
 * The desktop window is opened to allow sound without a tap, so the bell rings after a restart.
 */
import { logger } from '@/core/logger';

export const BELL_VIBRATION = [0, 800, 600];
export const CHIME_GAP_MS = 2_000;

export interface Sound {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
  onended: (() => void) | null;
}

export interface BellDeps {
  makeSound: () => Sound;
  vibrate: (pattern: number[] | number) => void;
  now?: () => number;
}

export function bellSoundUrl(): string {
  return `${import.meta.env?.BASE_URL ?? '/'}kot-alert.wav`;
}

export function browserBellDeps(): BellDeps {
  return {
    makeSound: () => new Audio(bellSoundUrl()) as unknown as Sound,
    // Desktop web views have no vibration; the call does nothing there.
    vibrate: (pattern) => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
        navigator.vibrate(pattern);
    },
  };
}

export function createBell(deps: BellDeps) {
  let bell: Sound | null = null;
  let chimeSound: Sound | null = null;
  let ringing = false;
  let lastChime = Number.NEGATIVE_INFINITY;
  const now = deps.now ?? Date.now;

  const playFromStart = (sound: Sound, failure: string) => {
    try {
      sound.currentTime = 0;
      const played = sound.play();
      if (played && typeof played.catch === 'function') played.catch((error) => logger.warn(failure, error));
    } catch (error) {
      logger.warn(failure, error);
    }
  };

  return {
    get ringing() {
      return ringing;
    },
    /** Starts the bell; a bell already ringing goes on as it is. */
    start() {
      if (ringing) return;
      ringing = true;
      bell ??= deps.makeSound();
      const sound = bell;
      sound.onended = () => {
        if (ringing) playFromStart(sound, '[kot] bell playback failed');
      };
      playFromStart(sound, '[kot] bell playback failed');
      try {
        deps.vibrate([...BELL_VIBRATION, ...BELL_VIBRATION, ...BELL_VIBRATION]);
      } catch (error) {
        logger.warn('[kot] bell vibration failed', error);
      }
    },
    /** Back in the foreground: the bell starts over. */
    resume() {
      if (ringing && bell) playFromStart(bell, '[kot] bell playback failed');
    },
    stop() {
      if (!ringing) return;
      ringing = false;
      try {
        if (bell) {
          bell.onended = null;
          bell.pause();
        }
      } catch (error) {
        logger.warn('[kot] bell stop (audio) failed', error);
      }
      try {
        deps.vibrate(0);
      } catch (error) {
        logger.warn('[kot] bell stop (vibration) failed', error);
      }
    },
    chime() {
      const at = now();
      if (at - lastChime < CHIME_GAP_MS) return;
      lastChime = at;
      try {
        chimeSound ??= deps.makeSound();
        chimeSound.currentTime = 0;
        const played = chimeSound.play();
        if (played && typeof played.catch === 'function') played.catch(() => {});
      } catch {
        // A missed chime changes nothing else.
      }
    },
    vibrate(pattern: number[]) {
      try {
        deps.vibrate(pattern);
      } catch {
        // No vibration on this device.
      }
    },
  };
}

export type Bell = ReturnType<typeof createBell>;
