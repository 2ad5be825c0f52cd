/**
 * Types the plain JavaScript stamp functions for TypeScript callers; an undefined setting counts
 * as not set.
 */
type Env = Record<string, string | undefined>;

export function sourcesDigest(appDir: string): string;
export function recordingEnv(env: Env): { env: Env; read: Set<string> };
export function writeBuildStamp(appDir: string, settingNames: Iterable<string>, env: Env): void;
export function isClientBuildCurrent(appDir: string, env: Env): boolean;
