// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import { CardDialog } from './ListPage';

afterEach(() => {
  cleanup();
  changeLanguage('en');
});

describe('the card dialog', () => {
  it.each([
    ['en', 'Close'],
    ['hi', 'बंद करें'],
  ])('in %s names its backdrop %s, and a press on it dismisses the card', (language, name) => {
    changeLanguage(language);
    const onDismiss = vi.fn();
    render(
      <CardDialog visible onDismiss={onDismiss} maxWidth={400} label="Tomato">
        <span>card</span>
      </CardDialog>,
    );
    fireEvent.click(screen.getByRole('button', { name }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });
});
