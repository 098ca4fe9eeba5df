/*
 * Checks that createMuiTheme carries the app's colours into the Material UI palette for both
 * themes and that the font stack has usable fallbacks. Each case builds a fresh theme from the
 * real light or dark tokens, so a changed palette value shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { createMuiTheme } from './muiTheme';
import { darkTheme, lightTheme } from './themes';

describe('Material UI theme from the app tokens', () => {
  it.each([
    ['light', lightTheme, '#4285F4', '#F1F3F4', '#FFFFFF'],
    ['dark', darkTheme, '#8AB4F8', '#202124', '#2D2E31'],
  ])('%s: primary, page ground and surface come from the tokens', (mode, app, primary, ground, paper) => {
    const mui = createMuiTheme(app);
    expect(mui.palette.mode).toBe(mode);
    // Upper-casing makes the comparison independent of how the hex digits are written.
    expect(mui.palette.primary.main.toUpperCase()).toBe(primary);
    expect(mui.palette.background.default.toUpperCase()).toBe(ground);
    expect(mui.palette.background.paper.toUpperCase()).toBe(paper);
  });

  it('falls back to system faces so text shows while the app font loads', () => {
    const family = String(createMuiTheme(lightTheme).typography.fontFamily);
    expect(family.startsWith('"Google Sans Flex"')).toBe(true);
    expect(family).toContain('"Noto Sans Devanagari"');
    expect(family.endsWith('sans-serif')).toBe(true);
  });
});
