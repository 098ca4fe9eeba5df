// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { setLanguage, useTranslation } from './index';

afterEach(() => {
  // Unmounts before the reset, so no old screen redraws; the instance is shared, and without the
  // reset Hindi would carry over into a later test.
  cleanup();
  act(() => setLanguage('en'));
});

function TabTitle() {
  const { t } = useTranslation();
  return <h1>{t('tabs.reports')}</h1>;
}

it('shows texts on the first render and redraws a mounted screen when the language changes', () => {
  render(<TabTitle />);
  expect(screen.getByRole('heading').textContent).toBe('Reports');
  // `act` flushes the redraw before the next check.
  act(() => setLanguage('hi'));
  expect(screen.getByRole('heading').textContent).toBe('रिपोर्ट');
});
