/**
 * The ids of messages this till sent in the last 30 days, kept in the data folder, so that a message
 * the renderer tries again (its first answer lost on the way back) is not delivered twice, also after
 * a restart of the program.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const SENT_ID_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a log file that is there but cannot be read holds sends back before it is started anew. */
export const UNREADABLE_LOG_WAIT_MS = 5 * 60 * 1000;

export class SentLogUnreadableError extends Error {
  constructor(cause: unknown) {
    super('The log of sent WhatsApp messages could not be read; the message is tried again later.', {
      cause,
    });
  }
}

export class SentMessageLog {
  private sent: Map<string, number> | null = null;
  private unreadSince: number | null = null;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  private load(): Map<string, number> {
    if (this.sent) return this.sent;
    const sent = new Map<string, number>();
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      // A file held a moment by another program (a virus scanner at start) would read as an empty
      // log: the messages the queue sends again at start, delivered before the program closed, would
      // reach the customer twice, and the next record would write over the ids. Until the file reads,
      // or for a few minutes, a send is refused and stays in the renderer's queue.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.unreadSince ??= this.now();
        if (this.now() - this.unreadSince < UNREADABLE_LOG_WAIT_MS) throw new SentLogUnreadableError(err);
      }
    }
    try {
      const stored = JSON.parse(text) as Record<string, unknown>;
      for (const [id, at] of Object.entries(stored)) if (typeof at === 'number') sent.set(id, at);
    } catch {
      // No file yet, or a damaged one: start an empty log.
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
    mkdirSync(dirname(this.file), { recursive: true });
    writeDurably(this.file, JSON.stringify(Object.fromEntries(sent)));
  }
}

/**
 * Through a temporary file, so a crash mid-write leaves the previous log rather than half a one. The
 * bytes are synced before the rename: otherwise a power cut can put in place a name whose contents
 * never reached the disk, an empty log that lets every message go again. The folder is synced after
 * it, so the rename itself survives.
 */
function writeDurably(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  let dir: number | undefined;
  try {
    dir = openSync(dirname(file), 'r');
    fsyncSync(dir);
  } catch {
    // Windows opens no folder for syncing; its file system journals the rename itself.
  } finally {
    if (dir !== undefined) closeSync(dir);
  }
}
