import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchItemImage } from './searchItemImage';
import { itemImagePhrase } from './searchPhrase';
import { centredSquare, type PictureTools, squarePicture } from './squarePicture';

describe('search phrase', () => {
  it.each<[string, string, string | undefined, string | undefined, string]>([
    ['Toor Dal', 'grocery', undefined, 'Pulses', 'Toor Dal Pulses fmcg product'],
    ['  Toor Dal ', 'fmcg', '  ', ' Pulses ', 'Toor Dal Pulses fmcg product'],
    ['Cipla Azithral 500', 'pharmacy', 'cipla', undefined, 'Cipla Azithral 500 medicine product'],
    ['Azithral 500', 'pharmacy', 'Cipla', undefined, 'Cipla Azithral 500 medicine product'],
    ['Paneer Tikka', 'restaurant', undefined, 'paneer', 'Paneer Tikka food dish'],
    ['Masala Chai', 'cafe', undefined, 'General', 'Masala Chai food dish'],
    ['Veg Puff', 'bakery', undefined, 'Snacks', 'Veg Puff Snacks food dish'],
    ['Burger', 'qsr', undefined, undefined, 'Burger food dish'],
    ['Biryani', 'cloud_kitchen', undefined, '', 'Biryani food dish'],
    ['Deluxe Room', 'hotel', undefined, 'Rooms', 'Deluxe Room Rooms'],
    ['Shirt', 'clothing', 'Levis', 'Men', 'Levis Shirt Men'],
  ])('%j in a %s store', (name, storeType, brand, category, phrase) => {
    expect(itemImagePhrase(name, storeType, brand, category)).toBe(phrase);
  });

  it('never appends the category General, but appends general in other case', () => {
    expect(itemImagePhrase('Soap', 'clothing', undefined, 'General')).toBe('Soap');
    expect(itemImagePhrase('Soap', 'clothing', undefined, 'general')).toBe('Soap general');
  });
});

interface Drawn {
  calls: string[];
  width: number;
  height: number;
}

/** Picture tools that load a picture of the given size and record what is drawn. */
function tools(width: number, height: number, opts: { fails?: boolean; noSurface?: boolean } = {}) {
  const drawn: Drawn = { calls: [], width: 0, height: 0 };
  const fake: PictureTools = {
    load: async () => {
      if (opts.fails) throw new Error('broken');
      return { naturalWidth: width, naturalHeight: height };
    },
    surface: () =>
      opts.noSurface
        ? null
        : {
            set width(w: number) {
              drawn.width = w;
            },
            get width() {
              return drawn.width;
            },
            set height(h: number) {
              drawn.height = h;
            },
            get height() {
              return drawn.height;
            },
            getContext: () => {
              const ctx = {
                fillStyle: '' as unknown,
                fillRect: (...a: number[]) => drawn.calls.push(`fill ${ctx.fillStyle} ${a.join(',')}`),
                drawImage: (_img: never, ...a: number[]) => drawn.calls.push(`draw ${a.join(',')}`),
              };
              return ctx;
            },
            toDataURL: (type: string, q: number) => `data:${type};q=${q}`,
          },
  };
  return { fake, drawn };
}

describe('squaring', () => {
  it.each([
    [800, 600, { x: 100, y: 0, side: 600 }],
    [600, 800, { x: 0, y: 100, side: 600 }],
    [512, 512, { x: 0, y: 0, side: 512 }],
    [101, 50, { x: 25.5, y: 0, side: 50 }],
  ])('%i x %i keeps the middle square', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square);
  });

  it('draws the middle 600 x 600 of an 800 x 600 picture onto a white 512 x 512 JPEG', async () => {
    const { fake, drawn } = tools(800, 600);
    expect(await squarePicture('data:image/png;base64,xx', fake)).toBe('data:image/jpeg;q=0.7');
    expect(drawn).toEqual({
      width: 512,
      height: 512,
      calls: ['fill #ffffff 0,0,512,512', 'draw 100,0,600,600,0,0,512,512'],
    });
  });

  it.each([
    ['a picture of no size', tools(0, 0).fake],
    ['no drawing surface', tools(800, 600, { noSurface: true }).fake],
  ])('hands the answer back unchanged with %s', async (_case, fake) => {
    expect(await squarePicture('data:image/gif;base64,R0', fake)).toBe('data:image/gif;base64,R0');
  });

  it('gives nothing for a picture that will not load', async () => {
    expect(await squarePicture('data:image/png;base64,broken', tools(1, 1, { fails: true }).fake)).toBeNull();
  });
});

describe('searchItemImage', () => {
  afterEach(() => {
    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  });

  const withBridge = (searchItemImage: (phrase: string) => Promise<unknown>) => {
    const spy = vi.fn(searchItemImage);
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { searchItemImage: spy };
    return spy;
  };

  it('asks the host with the phrase and squares its picture', async () => {
    const ask = withBridge(async () => 'data:image/png;base64,AAAA');
    const { fake } = tools(800, 600);
    expect(await searchItemImage('Toor Dal', 'grocery', undefined, 'Pulses', fake)).toBe(
      'data:image/jpeg;q=0.7',
    );
    expect(ask).toHaveBeenCalledWith('Toor Dal Pulses fmcg product');
  });

  it('finds nothing without the desktop bridge', async () => {
    expect(await searchItemImage('Toor Dal', 'grocery')).toBeNull();
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {};
    expect(await searchItemImage('Toor Dal', 'grocery')).toBeNull();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the host finds nothing', async () => null],
    ['the host fails', async () => Promise.reject(new Error('offline'))],
    ['the host answers something that is not a picture', async () => 'data:text/html,<script>'],
    ['the host answers a number', async () => 42],
  ])('gives nothing when %s', async (_case, answer) => {
    withBridge(answer);
    expect(
      await searchItemImage('Toor Dal', 'grocery', undefined, undefined, tools(800, 600).fake),
    ).toBeNull();
  });
});
