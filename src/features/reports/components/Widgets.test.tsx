// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import { ReportAlert } from './Widgets';

// Resets the language as well as the DOM: the Hindi row switches it for the module, and without
// the switch back it would stay in force for later cases.
afterEach(() => {
  cleanup();
  changeLanguage('en');
});

describe('the report alert', () => {
  it.each([
    ['en', 'OK'],
    ['hi', 'ठीक है'],
  ])('in %s closes by its %s button', (language, name) => {
    // Set before the render, so the button already carries the expected label when it is looked up
    // by role and name.
    changeLanguage(language);
    const onClose = vi.fn();
    render(<ReportAlert alert={{ title: 'Export', message: 'Saved' }} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
