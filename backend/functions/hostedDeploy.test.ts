import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isKeylessFunction } from './keyless';

// A business moved onto a hosted project gets the functions the README's steps deploy, and no
// others: one missing there answers 404 on the new project (photo imports, online payment, the
// travel sites' calendars), and one called without a key is refused unless deployed without the
// key check.

const root = join(import.meta.dirname, '..', '..');
const functionsDir = join(root, 'supabase', 'functions');
// The stand-in for the payment gateway's page: it answers only on the local backend.
const LOCAL_ONLY = new Set(['local-pay']);

function deployStep(): { withKey: string; withoutKey: string } {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const step = /^3\. Deploy the functions:[\s\S]*?(?=^4\. )/m.exec(readme)?.[0] ?? '';
  const [withKey, withoutKey = ''] = step.split('--no-verify-jwt');
  return { withKey, withoutKey };
}

const functions = readdirSync(functionsDir).filter(
  (name) =>
    !name.startsWith('_') && existsSync(join(functionsDir, name, 'index.ts')) && !LOCAL_ONLY.has(name),
);

describe('moving onto a hosted project', () => {
  it.each(functions)('the deploy step names %s, without the key check when it is called keyless', (name) => {
    const { withKey, withoutKey } = deployStep();
    const keyless = isKeylessFunction(name, 'GET') || isKeylessFunction(name, 'POST');
    expect(keyless ? withoutKey : withKey).toContain(`\`${name}\``);
  });
});
