// @vitest-environment happy-dom
/** The custom-item keypad reads its keys out in the till's language. */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

const { changeLanguage } = await import('@/i18n');
const { CustomItemSheet } = await import('./saleSheets');

afterEach(() => {
  cleanup();
  changeLanguage('en');
});

describe('the custom-item keypad', () => {
  it.each([
    ['en', ['Backspace', 'Blank', 'Close']],
    ['hi', ['पिछला अंक मिटाएँ', 'खाली', 'बंद करें']],
  ])('in %s names its erase key, its blank key and its close buttons', (language, names) => {
    changeLanguage(language);
    render(<CustomItemSheet visible onDismiss={() => {}} />);
    for (const name of names) expect(screen.getAllByRole('button', { name }).length, name).toBeGreaterThan(0);
  });
});
