/*
 * Drives the bell and chime with a hand-made sound, a recorded or failing vibrate and a settable
 * clock, so nothing is heard and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { createBell, type Sound } from './kotBell';

function fakeSound() {
  const sound = {
    plays: 0,
    paused: 0,
    currentTime: 5,
    onended: null as (() => void) | null,
    play() {
      sound.plays += 1;
      sound.currentTime = 0.1;
    },
    pause() {
      sound.paused += 1;
    },
  };
  return sound;
}

describe('the kitchen bell', () => {
  it('rings from the start, again each time it ends, not again when more orders come, until stopped', () => {
    const sound = fakeSound();
    const vibrations: unknown[] = [];
    const bell = createBell({ makeSound: () => sound as Sound, vibrate: (p) => vibrations.push(p) });
    bell.start();
    bell.start();
    expect(sound.plays).toBe(1);
    // Stands for the sound reaching its end: start put the replay in this handler.
    sound.onended?.();
    expect(sound.plays).toBe(2);
    bell.stop();
    // stop has cleared the handler, so this optional call does nothing.
    sound.onended?.();
    expect(sound.plays).toBe(2);
    expect(sound.paused).toBe(1);
    expect(vibrations.at(-1)).toBe(0);
  });

  it('a chime within 2 s of the last is skipped', () => {
    const sound = fakeSound();
    let now = 10_000;
    const bell = createBell({ makeSound: () => sound as Sound, vibrate: () => {}, now: () => now });
    bell.chime();
    now += 1_999;
    bell.chime();
    // The chime at 11,999 was skipped and left the last time at 10,000; at 12,000 the gap is
    // exactly 2,000, which rings.
    now += 1;
    bell.chime();
    expect(sound.plays).toBe(2);
  });

  it('a sound that cannot play is logged and changes nothing else', () => {
    const bell = createBell({
      // The rejection and the throw below are caught separately, after ringing is set.
      makeSound: () => ({ ...fakeSound(), play: () => Promise.reject(new Error('blocked')) }) as Sound,
      vibrate: () => {
        throw new Error('no vibration');
      },
    });
    expect(() => bell.start()).not.toThrow();
    expect(bell.ringing).toBe(true);
    expect(() => bell.stop()).not.toThrow();
  });
});
