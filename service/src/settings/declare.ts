import { failure, type Result, success } from '../domain/result.ts';
import type { Kind } from './kinds.ts';

/** One environment variable: its name, how it is read, its default and what it means. */
export interface Setting<T> {
  name: string;
  kind: Kind<T>;
  /** Read as if given when the variable is unset or empty; a function for the machine's own. */
  fallback: string | (() => T);
  /** The default as the README shows it, when it is not the fallback's text. */
  shownDefault?: string;
  description: string;
}

/** Settings read together, by the name each value takes in the typed result. */
export type SettingGroup = Record<string, Setting<unknown>>;

export type SettingsOf<G extends SettingGroup> = {
  readonly [K in keyof G]: G[K] extends Setting<infer T> ? T : never;
};

export function setting<T>(
  name: string,
  kind: Kind<T>,
  fallback: string | (() => T),
  description: string,
  shownDefault?: string,
): Setting<T> {
  return { name, kind, fallback, description, ...(shownDefault ? { shownDefault } : {}) };
}

/** The one style of every message about a bad setting. */
export function badSetting(name: string, must: string, shown: string): string {
  return `${name} must be ${must}, not ${JSON.stringify(shown)}`;
}

/** A setting's value from `env`, or the line saying what is wrong with it. */
function readSetting<T>(declared: Setting<T>, env: NodeJS.ProcessEnv): Result<T> {
  // Blanks around a value are a slip of the shell, and an empty variable means "not set".
  const given = env[declared.name]?.trim();
  if (given === undefined || given === '') {
    if (typeof declared.fallback === 'function') return success(declared.fallback());
    const parsed = declared.kind.parse(declared.fallback);
    if (!parsed.ok) throw new Error(`the default of ${declared.name} does not parse`);
    return parsed;
  }
  const parsed = declared.kind.parse(given);
  if (parsed.ok) return parsed;
  return failure(badSetting(declared.name, parsed.reason, declared.kind.shown?.(given) ?? given));
}

/** Every setting of `group`, or one line for each bad one. */
export function readGroup<G extends SettingGroup>(
  group: G,
  env: NodeJS.ProcessEnv,
): Result<SettingsOf<G>, string[]> {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, declared] of Object.entries(group)) {
    const read = readSetting(declared, env);
    if (read.ok) values[key] = read.value;
    else problems.push(read.reason);
  }
  // Each value came from its own declaration, so the record has the group's shape.
  return problems.length > 0 ? failure(problems) : success(values as SettingsOf<G>);
}
