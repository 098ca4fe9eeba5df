/** The local backend's entry points for the host's start script, tools and tests. */
export { backendDataDir, userDataDir } from './dataDir';
export { openDatabase } from './db/database';
export { DatabaseLockedError } from './db/folderLock';
export { MigrationError, migrate } from './db/migrate';
export { type RunningBackend, type StartBackendOptions, startBackend } from './server';
export type { BackendContext, Claims, Database, DbRole, Sql } from './types';
