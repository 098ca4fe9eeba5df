// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateTemplate, type TemplateBlock } from '../templates/model';
import { makeBlock } from '../testing/templates';

const env = vi.hoisted(() => ({
  picked: null as { uri: string; width: number; height: number } | null,
  upload: vi.fn(
    async (_business: string, _kind: string, _uri: string) => 'https://media.example/b1/templates/1.png',
  ),
}));
vi.mock('@/core/platform/imagePickers', () => ({ pickImageAsset: async () => env.picked }));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  uploadImage: (business: string, kind: string, uri: string) => env.upload(business, kind, uri),
}));

const { changeLanguage } = await import('@/i18n');
const { BlockEditorSheet } = await import('./BlockEditorSheet');

let current: TemplateBlock;
function Harness({
  initial,
  hasLogo = false,
  businessId = 'b1',
}: {
  initial: TemplateBlock;
  hasLogo?: boolean;
  businessId?: string;
}) {
  const [block, setBlock] = useState(initial);
  current = block;
  return (
    <BlockEditorSheet
      block={block}
      storeType="grocery"
      visible
      businessId={businessId}
      hasLogo={hasLogo}
      onChange={setBlock}
      onDismiss={() => {}}
    />
  );
}

beforeEach(() => {
  env.picked = null;
  env.upload.mockClear();
});
afterEach(() => {
  cleanup();
  changeLanguage('en');
});

describe('BlockEditorSheet', () => {
  it('a header beside the logo shows the note; putting the logo on its own line brings the alignment row', () => {
    render(<Harness initial={makeBlock({ type: 'header' })} hasLogo />);
    expect(screen.getByTestId('align-header-note')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Put the logo on its own line' }));
    expect(screen.queryByTestId('align-header-note')).toBeNull();
    expect(screen.getByRole('group', { name: 'Alignment' })).toBeTruthy();
    expect(current.options).toMatchObject({
      stackLogo: true,
      showLogo: true,
      showName: true,
      showTagline: true,
    });
  });

  it('a cancelled picker changes nothing and shows no error', async () => {
    render(<Harness initial={makeBlock({ type: 'image' })} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose a picture' })));
    expect(env.upload).not.toHaveBeenCalled();
    expect(current.images).toBeUndefined();
    expect(screen.getByText(/Saved to your shop/)).toBeTruthy();
  });

  it('a picked picture is uploaded under templates and appended with its aspect ratio', async () => {
    env.picked = { uri: 'blob:logo', width: 300, height: 150 };
    render(<Harness initial={makeBlock({ type: 'image', images: [{ uri: 'https://old', aspect: 1 }] })} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add another picture' })));
    expect(env.upload).toHaveBeenCalledWith('b1', 'templates', 'blob:logo');
    expect(current.images).toEqual([
      { uri: 'https://old', aspect: 1 },
      { uri: 'https://media.example/b1/templates/1.png', aspect: 2 },
    ]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    expect(current.images?.map((i) => i.aspect)).toEqual([2]);
  });

  it('the last picture removed from a block of an older version stays removed when an older till saves it', () => {
    // As loaded here: the block still carries the one picture it was first stored with.
    const [loaded] = migrateTemplate(
      { id: 't1', blocks: [{ id: 'pic', type: 'image', imageUri: 'https://x/logo.png', imageAspect: 2 }] },
      'grocery',
      '2inch',
    ).blocks;
    render(<Harness initial={loaded} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // An older till loads the emptied list as no list at all, and writes the block back so.
    const { images: _, ...olderSave } = JSON.parse(JSON.stringify(current));
    const [reloaded] = migrateTemplate({ id: 't1', blocks: [olderSave] }, 'grocery', '2inch').blocks;
    expect(reloaded.images ?? []).toEqual([]);
  });

  it.each([
    ['no business', '', null],
    ['a failed upload', 'b1', new Error('offline')],
  ])('%s shows the picture error and stores nothing', async (_, businessId, failure) => {
    env.picked = { uri: 'blob:x', width: 1, height: 1 };
    if (failure) env.upload.mockRejectedValueOnce(failure);
    render(<Harness initial={makeBlock({ type: 'image' })} businessId={businessId} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose a picture' })));
    expect(screen.getByText('Could not save the picture. Check your connection and try again.')).toBeTruthy();
    expect(current.images).toBeUndefined();
  });

  it('the details page of an old totals block shows newer details on; Show all then Hide all', () => {
    render(<Harness initial={makeBlock({ type: 'totals', fields: [{ key: 'total', enabled: false }] })} />);
    fireEvent.click(screen.getByRole('button', { name: /Details/ }));
    const rows = screen.getAllByTestId('detail-row');
    expect(rows.length).toBeGreaterThan(1);
    expect(current.fields).toEqual([{ key: 'total', enabled: false }]);
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(current.fields?.length).toBe(rows.length);
    expect(current.fields?.every((f) => f.enabled)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Hide all' }));
    expect(current.fields?.every((f) => !f.enabled)).toBe(true);
  });

  it('in Hindi names the stepper and back buttons in Hindi', () => {
    changeLanguage('hi');
    render(<Harness initial={makeBlock({ type: 'totals' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'बढ़ाएँ' }));
    expect(current.sizeDelta).toBe(0.5);
    fireEvent.click(screen.getByRole('button', { name: 'घटाएँ' }));
    expect(current.sizeDelta).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: /विवरण/ }));
    fireEvent.click(screen.getByRole('button', { name: 'पीछे' }));
    expect(screen.queryAllByTestId('detail-row')).toEqual([]);
  });
});
