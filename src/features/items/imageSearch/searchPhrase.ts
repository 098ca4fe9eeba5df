/**
 * The web search phrase for an item's picture: the name, with the brand in front and the category
 * after unless the name already says them, and a hint of what kind of product the shop sells, so
 * a grocery "Maggi" finds the noodle pack and a restaurant "Maggi" finds the dish.
 */
const STORE_HINT: Record<string, string> = {
  grocery: ' fmcg product',
  fmcg: ' fmcg product',
  pharmacy: ' medicine product',
  restaurant: ' food dish',
  cafe: ' food dish',
  bakery: ' food dish',
  qsr: ' food dish',
  cloud_kitchen: ' food dish',
};

export function itemImagePhrase(name: string, storeType: string, brand?: string, category?: string): string {
  let phrase = name.trim();
  const b = brand?.trim();
  if (b && !phrase.toLowerCase().includes(b.toLowerCase())) phrase = `${b} ${phrase}`;
  const c = category?.trim();
  if (category !== 'General' && c && !phrase.toLowerCase().includes(c.toLowerCase()))
    phrase = `${phrase} ${c}`;
  return phrase + (STORE_HINT[storeType] ?? '');
}
