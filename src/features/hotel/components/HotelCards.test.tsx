// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Stay } from '../types';

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ push: () => {} }),
}));
const { changeLanguage } = await import('@/i18n');
const { ActiveFoliosCard } = await import('./HotelCards');

afterEach(() => {
  cleanup();
  changeLanguage('en');
});

describe('the active stays card', () => {
  it.each([
    ['en', 'Walk-in Guest'],
    ['hi', 'वॉक-इन ग्राहक'],
  ])('in %s names a stay without a guest name %s', (language, name) => {
    changeLanguage(language);
    const stay = { id: 's1', businessId: 'b1', status: 'active', rooms: [] } as unknown as Stay;
    render(<ActiveFoliosCard stays={[stay]} />);
    expect(screen.getByText(name)).toBeTruthy();
  });
});
