/**
 * Colours and the change label of the statistic tile. Every colour comes from one tint, so a caller
 * picks one colour per tile; channels are moved toward white or black by a factor.
 */

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** A channel c moved toward t (0 or 255) by f, as two lower-case hex digits. */
function toward(c: number, t: number, f: number): string {
  return Math.round(c + (t - c) * f)
    .toString(16)
    .padStart(2, '0');
}

function mix(tint: string, target: number, factor: number): string {
  const channels = [1, 3, 5].map((i) => Number.parseInt(tint.slice(i, i + 2), 16));
  return `#${channels.map((c) => toward(c, target, factor)).join('')}`;
}

export interface StatCardColors {
  background: string;
  strip: string;
  label: string;
  value: string;
  icon: string;
}

export function statCardColors(tint: string, dark: boolean): StatCardColors {
  const colour = HEX6.test(tint) ? tint : '#000000';
  return {
    background: `${colour}${dark ? '26' : '4D'}`,
    strip: dark ? mix(colour, 0, 0.78) : mix(colour, 255, 0.82),
    label: dark ? mix(colour, 255, 0.25) : mix(colour, 0, 0.25),
    value: dark ? mix(colour, 255, 0.55) : mix(colour, 0, 0.55),
    icon: colour,
  };
}

export interface StatDelta {
  icon: 'minus' | 'trending-up' | 'trending-down';
  text: string;
  tone: 'muted' | 'good' | 'bad';
}

/** The change in per cent, or null when there is no finite number to show. */
export function statDelta(deltaPct: number | undefined | null, invertDelta = false): StatDelta | null {
  if (typeof deltaPct !== 'number' || !Number.isFinite(deltaPct)) return null;
  // Halves upward: -0.5 is 0, 0.5 is 1.
  const r = Math.floor(deltaPct + 0.5);
  if (r === 0) return { icon: 'minus', text: '0%', tone: 'muted' };
  const up = deltaPct > 0;
  const good = invertDelta ? !up : up;
  return {
    icon: up ? 'trending-up' : 'trending-down',
    text: `${up ? '+' : ''}${r}%`,
    tone: good ? 'good' : 'bad',
  };
}
