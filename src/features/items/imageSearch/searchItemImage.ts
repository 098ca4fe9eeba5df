/**
 * A product picture for an item, found on the web by the desktop host from the item's name. Only
 * the desktop program can search (the host does the downloading); elsewhere nothing is found.
 * Never fails: a search that goes wrong simply finds nothing.
 */
import { itemImagePhrase } from './searchPhrase';
import { type PictureTools, squarePicture } from './squarePicture';

interface ImageSearchBridge {
  searchItemImage?: (phrase: string) => Promise<unknown>;
}

function bridge(): ImageSearchBridge | undefined {
  return (globalThis as { desktopBridge?: ImageSearchBridge }).desktopBridge;
}

export async function searchItemImage(
  name: string,
  storeType: string,
  brand?: string,
  category?: string,
  tools?: PictureTools,
): Promise<string | null> {
  try {
    const host = bridge();
    if (typeof host?.searchItemImage !== 'function') return null;
    const answer = await host.searchItemImage(itemImagePhrase(name, storeType, brand, category));
    // Only a picture is drawn: any other answer from the host is treated as none.
    if (typeof answer !== 'string' || !/^data:image\//i.test(answer)) return null;
    return await squarePicture(answer, tools);
  } catch {
    return null;
  }
}
