import path from "node:path";

/** The environment as the settings read it. */
export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

export function wholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

// npm runs a workspace script inside the workspace; a relative path is meant from where
// the command was typed, which npm keeps in INIT_CWD.
export function resolvePath(env: Env, value: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}
