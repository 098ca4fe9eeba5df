// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CachedImage } from './CachedImage';
import { cachedImageUri } from './cachedImageUri';

const PREFIX = '/image-cache/i/';
/**
 * The bridge is put on globalThis because imageCachePrefix reads it there at each call, so a test
 * can change it after the module was imported.
 */
const setBridge = (bridge: unknown) => {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
};

// Without clearing the bridge, a prefix set by one test would still apply in the next, and cases
// that expect unchanged addresses would depend on test order.
afterEach(() => {
  cleanup();
  setBridge(undefined);
});

/** The address the host decodes from a cache address. */
const decoded = (uri: string) => Buffer.from(uri.slice(PREFIX.length), 'base64url').toString('utf8');

describe('cachedImageUri', () => {
  it('leaves every address unchanged without the bridge, or with an empty prefix', () => {
    expect(cachedImageUri('https://cdn.test/a.png')).toBe('https://cdn.test/a.png');
    setBridge({ imageCacheUrlPrefix: '' });
    expect(cachedImageUri('https://cdn.test/a.png')).toBe('https://cdn.test/a.png');
  });

  // The cases cover the scheme in capitals, which the match must accept, and text outside ASCII,
  // which btoa would reject unless it is encoded to UTF-8 bytes first.
  it.each([
    'https://cdn.test/items/tea.png',
    'HTTPS://CDN.TEST/LOGO.PNG',
    'http://cdn.test/पनीर टिक्का.jpg?w=200',
    'https://cdn.test/~?>>>', // bytes whose base64 holds + and /
  ])('rewrites %s into a cache address of its UTF-8 bytes', (url) => {
    setBridge({ imageCacheUrlPrefix: PREFIX });
    const uri = cachedImageUri(url);
    expect(uri.startsWith(PREFIX)).toBe(true);
    // Plus, slash and equals signs would have a meaning of their own in a URL, so the encoded part
    // may hold none of them.
    expect(uri.slice(PREFIX.length)).not.toMatch(/[+/=]/);
    expect(decoded(uri)).toBe(url);
  });

  // An address that already carries the prefix does not start with http, so converting twice does
  // not wrap it twice.
  it.each(['data:image/png;base64,AAAA', 'file:///tmp/a.png', '/assets/logo.png', `${PREFIX}abc`, ''])(
    'passes %s through',
    (url) => {
      setBridge({ imageCacheUrlPrefix: PREFIX });
      expect(cachedImageUri(url)).toBe(url);
    },
  );
});

describe('CachedImage', () => {
  it('shows the placeholder box for an empty address', () => {
    render(<CachedImage sourceUri="" placeholder={<span>no photo</span>} style={{ width: 40 }} />);
    expect(screen.getByTestId('cached-image-placeholder').textContent).toBe('no photo');
  });

  // The second error event proves that a failing plain address is not sent back to the cache,
  // which would make the two alternate without end.
  it('falls back to the plain address once when the cache load fails, and remembers it', () => {
    setBridge({ imageCacheUrlPrefix: PREFIX });
    const url = 'https://cdn.test/chai.jpg';
    const { container, rerender } = render(<CachedImage sourceUri={url} />);
    // Looked up anew at each use, so the checks still hold if the img element is replaced between
    // renders.
    const img = () => container.querySelector('img') as HTMLImageElement;
    expect(img().getAttribute('src')).toBe(cachedImageUri(url));
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(url);
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(url);

    // Another picture goes through the cache again; the failed one comes back plain.
    rerender(<CachedImage sourceUri="https://cdn.test/samosa.jpg" />);
    expect(img().getAttribute('src')).toBe(cachedImageUri('https://cdn.test/samosa.jpg'));
    rerender(<CachedImage sourceUri={url} />);
    expect(img().getAttribute('src')).toBe(url);
  });
});
