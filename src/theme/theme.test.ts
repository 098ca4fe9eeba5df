/*
 * Pins the values that the rest of the app sees from the avatar hash, the palette and the two
 * themes. The expected colours are written out as literals instead of being read from the palette,
 * so an accidental edit of a base colour fails here. Both themes are built when their module
 * loads, and the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { avatarTone } from './avatarTone';
import { avatarTones, chartLight } from './palette';
import { darkTheme, lightTheme, onChart, tones } from './themes';

describe('avatarTone', () => {
  // For 'abc' the hash goes 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. That modulo
  // 8 is 2, the third tone.
  it.each([
    ['', '#DBEAFE'],
    ['abc', '#FEE2E2'],
  ])('%j gives %s', (text, colour) => {
    expect(avatarTone(text)).toBe(colour);
  });

  it('gives the same colour for the same id and uses the tones in their order', () => {
    expect(avatarTone('b7c1e0f2')).toBe(avatarTone('b7c1e0f2'));
    expect(avatarTones).toEqual([
      '#DBEAFE',
      '#D1FAE5',
      '#FEE2E2',
      '#FEF3C7',
      '#EDE9FE',
      '#FCE7F3',
      '#E0F2FE',
      '#F0FDF4',
    ]);
    // "polygenelubricants" hashes to -2^31, whose magnitude is still taken exactly.
    expect(avatarTone('polygenelubricants')).toBe('#DBEAFE');
  });
});

describe('themes', () => {
  it('replace the baseline roles with the palette and keep the rest of Material 3', () => {
    expect(lightTheme.colors).toMatchObject({
      primary: '#4285F4',
      background: '#F1F3F4',
      onSurface: '#3C4043',
    });
    expect(darkTheme.colors).toMatchObject({ primary: '#8AB4F8', background: '#202124', surface: '#2D2E31' });
    // The app sets no `inverseSurface` of its own, so the baseline value must survive the overlay.
    expect(lightTheme.colors.inverseSurface).toBe('#313033');
    expect(darkTheme.colors.elevation.level2).toBe('#2D2E31');
    // The size stays a number while the line height becomes a string with its unit.
    expect(lightTheme.fonts.titleMedium).toEqual({
      fontFamily: 'GoogleSansFlex_500Medium',
      fontSize: 16,
      lineHeight: '24px',
      letterSpacing: 0.15,
      fontWeight: '500',
    });
    expect(chartLight.yellow).toBe('#B26A00');
    expect(chartLight.cardBank).toBe(chartLight.purple);
  });

  it('give text on chart colours and the status tones', () => {
    expect(onChart(darkTheme)).toBe('#202124');
    expect(onChart(lightTheme)).toBe('#FFFFFF');
    // Neutral has no solid colour role of its own, so its solid pair comes from `onSurfaceVariant`
    // and `surface`.
    expect(tones(lightTheme).neutral).toEqual({
      bg: '#F1F3F4',
      fg: '#3C4043',
      solidBg: '#5F6368',
      solidFg: '#FFFFFF',
      base: '#5F6368',
    });
    expect(tones(darkTheme).warning.fg).toBe('#FDD663');
  });
});
