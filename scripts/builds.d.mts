// Types of builds.mjs for the TypeScript that imports it (its tests).
export const root: string;
export function withLock<T>(
  path: string,
  work: () => T | Promise<T>,
  onWait?: (pid: number) => void,
): Promise<T>;
export function appIsStale(): boolean;
export function buildApp(options?: { force?: boolean; log?: (line: string) => void }): Promise<boolean>;
export function buildService(options?: { log?: (line: string) => void }): Promise<boolean>;
