/** Guarded access to the device store for the slices: a failure reads as nothing and writes are dropped. */
import { veskStore } from '../veskStore';

export function readText(key: string): string | null {
  try {
    return veskStore.getItem(key);
  } catch {
    return null;
  }
}

export function readJson(key: string): unknown {
  try {
    return veskStore.getJSON(key);
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    veskStore.setItem(key, value);
  } catch {
    // The state in memory changes anyway.
  }
}

export function writeJson(key: string, value: unknown): void {
  try {
    veskStore.setJSON(key, value);
  } catch {
    // The state in memory changes anyway.
  }
}

export function remove(key: string): void {
  try {
    veskStore.removeItem(key);
  } catch {
    // Nothing to do.
  }
}
