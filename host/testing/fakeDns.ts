import { isIP } from 'node:net';
import type { Resolve } from '../imageCache';

/**
 * A name server that gives a name's answers in turn, keeping to the last one once they run out,
 * and notes every question: a name that rebinds answers one address to the first question and
 * another to the next.
 */
export function fakeResolver(answers: Record<string, string[][]>) {
  const asked: string[] = [];
  const resolve: Resolve = async (hostname) => {
    const turns = answers[hostname];
    const turn = asked.filter((h) => h === hostname).length;
    asked.push(hostname);
    if (!turns) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return turns[Math.min(turn, turns.length - 1)].map((address) => ({ address, family: isIP(address) }));
  };
  return { resolve, asked };
}
