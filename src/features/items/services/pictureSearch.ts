/**
 * A product picture found on the web by the item's name, through the desktop host, cut to one
 * 512 x 512 JPEG so that items keep a small picture whatever the web returned. Never fails.
 */

const SUFFIX: Record<string, string> = {
  grocery: ' fmcg product',
  fmcg: ' fmcg product',
  pharmacy: ' medicine product',
  restaurant: ' food dish',
  cafe: ' food dish',
  bakery: ' food dish',
  qsr: ' food dish',
  cloud_kitchen: ' food dish',
};

export function itemImageQuery(name: string, storeType: string, brand?: string, category?: string): string {
  let phrase = name.trim();
  const b = brand?.trim();
  if (b && !phrase.toLowerCase().includes(b.toLowerCase())) phrase = `${b} ${phrase}`;
  const c = category?.trim();
  if (category !== 'General' && c && !phrase.toLowerCase().includes(c.toLowerCase()))
    phrase = `${phrase} ${c}`;
  return phrase + (SUFFIX[storeType] ?? '');
}

interface ImageBridge {
  searchItemImage?: (query: string) => Promise<string | null | undefined>;
}

/** The centred square of a picture on a white 512 x 512 surface, as JPEG; unchanged without a canvas. */
export function squareImage(dataUri: string, side = 512): Promise<string | null> {
  if (typeof Image === 'undefined' || typeof document === 'undefined') return Promise.resolve(dataUri);
  return new Promise((resolve) => {
    const img = new Image();
    img.onerror = () => resolve(null);
    img.onload = () => {
      const size = Math.min(img.naturalWidth, img.naturalHeight);
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d');
      if (!size || !ctx) return resolve(dataUri);
      canvas.width = side;
      canvas.height = side;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, side, side);
      ctx.drawImage(
        img,
        (img.naturalWidth - size) / 2,
        (img.naturalHeight - size) / 2,
        size,
        size,
        0,
        0,
        side,
        side,
      );
      resolve(canvas.toDataURL('image/jpeg', 0.7));
    };
    img.src = dataUri;
  });
}

export async function searchItemImage(
  name: string,
  storeType: string,
  brand?: string,
  category?: string,
): Promise<string | null> {
  try {
    const bridge = (globalThis as { desktopBridge?: ImageBridge }).desktopBridge;
    if (!bridge?.searchItemImage) return null;
    const answer = await bridge.searchItemImage(itemImageQuery(name, storeType, brand, category));
    return answer ? await squareImage(answer) : null;
  } catch {
    return null;
  }
}
