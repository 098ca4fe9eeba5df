/**
 * Figure tiles: how a row of them shares its width, what size class a tile takes at its width,
 * and how a change against yesterday reads.
 */
import { TILE_GAP, TILE_MIN } from './constants';

export interface TileLayout {
  /** Tiles on one line. */
  perLine: number;
  /** Each tile's width, none before the row is measured. */
  width?: number;
}

export function tileLayout(rowWidth: number | undefined, count: number): TileLayout {
  if (!rowWidth || count <= 0) return { perLine: Math.max(count, 1) };
  const widthOf = (k: number) => (rowWidth - TILE_GAP * (k - 1)) / k;
  if (widthOf(count) >= TILE_MIN) return { perLine: count, width: widthOf(count) };
  const k = Math.max(1, Math.floor((rowWidth + TILE_GAP) / (TILE_MIN + TILE_GAP)));
  return { perLine: k, width: widthOf(k) };
}

export type TileClass = 'normal' | 'narrow' | 'compact' | 'tiny';

export function tileClass(width: number | undefined): TileClass {
  if (width === undefined || width >= 210) return 'normal';
  if (width >= 168) return 'narrow';
  if (width >= 150) return 'compact';
  return 'tiny';
}

export type DeltaTone = 'success' | 'error' | 'neutral';

export interface DeltaChip {
  text: string;
  tone: DeltaTone;
  trend: 'up' | 'down' | 'flat';
}

/** The change chip of a tile, none when there is no finite change. */
export function deltaChip(deltaPct: number | null | undefined, invert = false): DeltaChip | null {
  if (typeof deltaPct !== 'number' || !Number.isFinite(deltaPct)) return null;
  const rounded = Math.round(deltaPct) || 0;
  if (rounded === 0) return { text: '0%', tone: 'neutral', trend: 'flat' };
  const good = invert ? !(deltaPct > 0) : deltaPct > 0;
  return {
    text: `${deltaPct > 0 ? '+' : ''}${rounded}%`,
    tone: good ? 'success' : 'error',
    trend: deltaPct > 0 ? 'up' : 'down',
  };
}
