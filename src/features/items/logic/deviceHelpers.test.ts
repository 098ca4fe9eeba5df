import { describe, expect, it } from 'vitest';
import { itemImagePhrase } from '../imageSearch';
import { createScanMemory } from '../scanner';

describe('picture search phrase', () => {
  it.each<[string, string, string | undefined, string | undefined, string]>([
    ['Toor Dal', 'grocery', undefined, 'Pulses', 'Toor Dal Pulses fmcg product'],
    ['Cipla Azithral 500', 'pharmacy', 'Cipla', undefined, 'Cipla Azithral 500 medicine product'],
    ['Paneer Tikka', 'restaurant', undefined, 'Paneer', 'Paneer Tikka food dish'],
    ['Room Service', 'hotel', undefined, 'General', 'Room Service'],
    ['Shirt', 'clothing', 'Levis', 'Men', 'Levis Shirt Men'],
  ])('%s in a %s store', (name, type, brand, category, phrase) => {
    expect(itemImagePhrase(name, type, brand, category)).toBe(phrase);
  });
});

describe('camera readings', () => {
  it('reports a code held in view once, and again after 2 s out of sight', () => {
    const memory = createScanMemory();
    const reported: string[] = [];
    for (let t = 0; t <= 10_000; t += 100) {
      const code = memory.read('8901234567890', t);
      if (code) reported.push(code);
    }
    expect(reported).toHaveLength(1);
    expect(memory.read('8901234567890', 13_000)).toBe('8901234567890');
  });

  it('reports two different codes close together, ignores blanks, and forgets old codes past 50', () => {
    const memory = createScanMemory();
    expect(memory.read(' A ', 0)).toBe('A');
    expect(memory.read('B', 500)).toBe('B');
    expect(memory.read('   ', 600)).toBeNull();
    for (let i = 0; i < 60; i++) memory.read(`code-${i}`, 1_000);
    memory.read('late', 10_000);
    expect(memory.size()).toBeLessThan(10);
  });
});
