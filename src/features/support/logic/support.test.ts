import { describe, expect, it } from 'vitest';
import {
  categoryLabel,
  contentTypeOf,
  extensionOf,
  matchesFilter,
  objectPath,
  type PickedMedia,
  statusLabel,
  statusTone,
} from './support';

describe('attachment names and types', () => {
  it.each<[PickedMedia, string, string]>([
    [{ uri: 'file:///pics/IMG_20.PNG', type: 'image' }, 'png', 'image/png'],
    [{ uri: 'file:///clips/clip.MOV', type: 'video' }, 'mov', 'video/quicktime'],
    [{ uri: 'file:///clips/clip.webm', type: 'video' }, 'webm', 'video/mp4'],
    [{ uri: 'file:///pics/photo', type: 'image' }, 'jpg', 'image/jpeg'],
    [{ uri: 'file:///clips/recording', type: 'video' }, 'mp4', 'video/mp4'],
    [{ uri: 'https://cdn.example/photo.jpg?v=1.2', type: 'image' }, 'jpg', 'image/jpeg'],
    [{ uri: 'file:///pics/shot.webp', type: 'image' }, 'webp', 'image/webp'],
    // The web view's chooser gives opaque blob: addresses; the reported name still tells the type.
    [{ uri: 'blob:http://localhost/5e1f-22aa', type: 'image', name: 'receipt.png' }, 'png', 'image/png'],
    // A reported name whose last dot is followed by anything but letters and digits has no extension.
    [{ uri: 'blob:http://localhost/5e1f-22aa', type: 'image', name: 'scan.jp#g' }, 'jpg', 'image/jpeg'],
    [{ uri: 'blob:http://localhost/5e1f-22aa', type: 'video', name: 'clip.v2/../../x' }, 'mp4', 'video/mp4'],
    [
      { uri: 'blob:http://localhost/5e1f-22aa', type: 'image', name: 'Shot at 10.15 AM' },
      'jpg',
      'image/jpeg',
    ],
  ])('%j is stored as .%s and sent as %s', (media, ext, type) => {
    expect(extensionOf(media)).toBe(ext);
    expect(contentTypeOf(media.type, extensionOf(media))).toBe(type);
  });

  it('keeps every object of a ticket under its business and ticket folders', () => {
    expect(objectPath('b1', 't1', 'png', 1700000000000, 0.5)).toBe('b1/t1/1700000000000_i.png');
    expect(objectPath('b1', 't1', 'jpg', 1, Math.random())).toMatch(/^b1\/t1\/1_[0-9a-z]+\.jpg$/);
  });
});

describe('statuses and categories', () => {
  it.each([
    ['open', 'accent', 'Open'],
    ['in_progress', 'warning', 'In progress'],
    ['resolved', 'success', 'Resolved'],
    ['closed', 'neutral', 'Closed'],
    ['on_hold', 'neutral', ''],
  ])('%s has the %s tone and reads "%s"', (status, tone, label) => {
    expect(statusTone(status)).toBe(tone);
    expect(statusLabel(status)).toBe(label);
  });

  it.each([
    ['bug', 'Bug'],
    ['billing', 'Billing'],
    ['feature', 'Feature'],
    ['other', 'Other'],
    ['sales', 'Other'],
  ])('category %s reads %s', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });

  it('the Closed filter shows resolved and closed tickets, the others their own status', () => {
    const statuses = ['open', 'in_progress', 'resolved', 'closed'];
    expect(statuses.filter((s) => matchesFilter(s, 'closed'))).toEqual(['resolved', 'closed']);
    expect(statuses.filter((s) => matchesFilter(s, 'open'))).toEqual(['open']);
    expect(statuses.filter((s) => matchesFilter(s, 'in_progress'))).toEqual(['in_progress']);
    expect(statuses.filter((s) => matchesFilter(s, 'all'))).toEqual(statuses);
  });
});
