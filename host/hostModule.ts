/**
 * What a service of the host is given and what it offers: the context it runs in, and its steps
 * at load, start, after the window and at stop. The host runs the list in `modules.ts`.
 */
import type { Bridge } from './bridge';
import type { ContentRoute } from './contentServer';
import type { PrinterList } from './printers';
import type { AppWindow } from './window';

export interface HostContext {
  bridge: Bridge;
  dataDir: string;
  /** The main window while it exists. */
  window(): AppWindow | undefined;
  printers: PrinterList;
  /** Paths of the content server that a service answers itself, by prefix. */
  contentRoutes: Map<string, ContentRoute>;
  /** Origins of the program's own page: the content server's, or the development start address's. */
  trustedOrigins(): string[];
  /** Set in a development run, where no content server serves the page. */
  devStartUrl?: string;
  /** The backend the page talks to, once known (the start script may start a local one). */
  backendUrl(): string | undefined;
  /** Quits the program (a service that must restart it, such as the updater's install). */
  quit(): Promise<void>;
}

export interface HostModule {
  name: string;
  /** At load, before anything starts: register bridge operations and streams. */
  register?(ctx: HostContext): void;
  /** Before the window is made; a failure is logged as "ERROR", `startFailure` and the error's text. */
  start?(ctx: HostContext): Promise<void> | void;
  startFailure?: string;
  /** After the window's first load (or its fatal page); a failure is logged and start-up goes on. */
  afterWindow?(ctx: HostContext): Promise<void> | void;
  stop?(): Promise<void> | void;
}
