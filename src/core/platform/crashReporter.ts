/**
 * The crash reporter the logger feeds. The desktop build has no crash service, so this keeps the
 * last lines, attributes and errors in memory (for a support dump); collection is switched on by the
 * root start-up. It never writes to the console: production builds stay silent there.
 */
export interface CrashReporter {
  setAttribute(name: string, value: string): void;
  setUserId(id: string): void;
  log(line: string): void;
  recordError(error: Error): void;
}

const MAX_LINES = 200;

export class MemoryCrashReporter implements CrashReporter {
  enabled = false;
  readonly attributes: Record<string, string> = {};
  userId: string | null = null;
  readonly lines: string[] = [];
  readonly errors: Error[] = [];

  setCollectionEnabled(on: boolean): void {
    this.enabled = on;
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  setUserId(id: string): void {
    this.userId = id;
  }
  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > MAX_LINES) this.lines.shift();
  }
  recordError(error: Error): void {
    this.errors.push(error);
    if (this.errors.length > MAX_LINES) this.errors.shift();
  }
}

export const crashReporter = new MemoryCrashReporter();
