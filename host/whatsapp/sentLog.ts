/**
 * The ids of messages this till sent in the last 30 days, kept in the data folder, so that a message
 * the renderer tries again (its first answer lost on the way back) is not delivered twice, also after
 * a restart of the program.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const SENT_ID_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export class SentMessageLog {
  private sent: Map<string, number> | null = null;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  private load(): Map<string, number> {
    if (this.sent) return this.sent;
    const sent = new Map<string, number>();
    try {
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, unknown>;
      for (const [id, at] of Object.entries(stored)) if (typeof at === 'number') sent.set(id, at);
    } catch {
      // No file yet, or an unreadable one: start an empty log.
    }
    this.sent = sent;
    return sent;
  }

  has(id: string): boolean {
    const at = this.load().get(id);
    return at !== undefined && this.now() - at < SENT_ID_DAYS * DAY_MS;
  }

  record(id: string): void {
    const sent = this.load();
    const now = this.now();
    for (const [old, at] of sent) if (now - at >= SENT_ID_DAYS * DAY_MS) sent.delete(old);
    sent.set(id, now);
    // Through a temporary file, so a crash mid-write leaves the previous log rather than half a one.
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(sent)));
    renameSync(tmp, this.file);
  }
}
