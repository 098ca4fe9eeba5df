/** The guides fitted to a store type: flags decide what is offered, and non-menu shops say "Items". */
import type { HelpCategory, HelpTopic } from '../content/helpContent';

export type FlagSet = Readonly<Record<string, unknown>> & { catalogLabelKey?: string };

/**
 * Only a literal true counts as set: a missing flag or a truthy string fails requires and does not
 * trigger excludes.
 */
const passes = (entry: { requires?: string; excludes?: string }, flags: FlagSet) =>
  (!entry.requires || flags[entry.requires] === true) && (!entry.excludes || flags[entry.excludes] !== true);

/**
 * Filters categories by flags, then topics by flags and kept category, then categories again by
 * the topics left. Entries are copied before rewording, so the shared tables keep their text for
 * the next store type.
 */
export function fitHelp(
  categories: readonly HelpCategory[],
  topics: readonly HelpTopic[],
  flags: FlagSet,
): { categories: HelpCategory[]; subtopics: HelpTopic[] } {
  const rename = flags.catalogLabelKey ? (s: string) => s : (s: string) => s.replace(/\bMenu\b/g, 'Items');
  const kept = categories
    .filter((c) => passes(c, flags))
    .map((c) => ({ ...c, title: rename(c.title), description: rename(c.description) }));
  const keptIds = new Set(kept.map((c) => c.id));
  const subtopics = topics
    .filter((t) => keptIds.has(t.categoryId) && passes(t, flags))
    .map((t) => ({
      ...t,
      title: rename(t.title),
      description: rename(t.description),
      steps: t.steps.map(rename),
    }));
  // A category whose topics were all filtered out goes too, so none is offered empty.
  const used = new Set(subtopics.map((t) => t.categoryId));
  return { categories: kept.filter((c) => used.has(c.id)), subtopics };
}

/** Topics whose title, description or a step holds the trimmed query, in any case. */
export function searchTopics(
  topics: readonly HelpTopic[],
  query: string,
  categoryId: string | null,
): HelpTopic[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  // Each text is tested alone, so a query cannot match across two steps.
  return topics.filter(
    (t) =>
      (!categoryId || t.categoryId === categoryId) &&
      [t.title, t.description, ...t.steps].some((s) => s.toLowerCase().includes(q)),
  );
}

export type AssistantShape = { kind: 'sheet' } | { kind: 'dialog'; width: number; columns: 1 | 2 };

export function assistantShape(width: number, height: number): AssistantShape {
  if (Math.min(width, height) < 500) return { kind: 'sheet' };
  // From 500 to 699 px the width follows the window: 500 gives 460.
  return width >= 700
    ? { kind: 'dialog', width: 580, columns: 2 }
    : { kind: 'dialog', width: Math.round(width * 0.92), columns: 1 };
}
