// The kinds of value a setting can hold, each read from its environment variable by one strict parser, and the
// shape of the rows of the settings table (settings.ts).

/** A setting that cannot be used; its message says which and why, so no stack trace is needed. */
export class SettingError extends Error {}

/** How one kind of setting is read from its variable's text, and written back the way a salon would set it. */
export interface Kind<V> {
  /** The value `raw` (never empty) stands for; throws SettingError naming `name` when it stands for none. */
  read(raw: string, name: string): V;
  /** The value as the variable would be set (its unit, not the value's). */
  show(value: V): string;
  /** Blanks around the text do not count, so a variable of blanks alone counts as unset. */
  readonly trims?: boolean;
}

/** A default that is no single value (it follows from other settings, or there is none): as the README gives it. */
export interface Described {
  readonly described: string;
}

export const described = (text: string): Described => ({ described: text });

export function isDescribed(value: unknown): value is Described {
  return typeof value === 'object' && value !== null && 'described' in value;
}

/** One setting: where it sits, its default, and the variable that sets it where a salon may need another value. */
export interface SettingRow<V = unknown> {
  /** The environment variable, or null where no salon needs to tune it. */
  readonly env: string | null;
  /** Its place in DEFAULTS and in the settings read from the environment, dot-separated. */
  readonly key: string;
  /** How the variable is read; null without a variable. */
  readonly parse: Kind<V> | null;
  readonly default: V | Described;
  /** What it is; for a limit, the words the README's table of limits uses. */
  readonly doc: string;
}

const DECIMAL = /^\d+$/;

export interface IntegerBounds {
  readonly min: number;
  readonly max?: number;
  /** The value's units per unit of the variable (1000 for seconds given as milliseconds). */
  readonly scale?: number;
  /** What the value must be, for the refusal: "a whole number of days from 1 to 36500". */
  readonly says: string;
}

/**
 * Whole numbers written in decimal digits alone, within bounds. `Number` would also take `0x10`, `1e1`, `+5` and
 * `5.0`: a typo read as some other number is worse than a start refused with the variable's name.
 */
export function integer(bounds: IntegerBounds): Kind<number> {
  const scale = bounds.scale ?? 1;
  const max = bounds.max ?? Math.floor(Number.MAX_SAFE_INTEGER / scale);
  return {
    read(raw, name) {
      const digits = raw.trim();
      const value = Number(digits);
      if (!DECIMAL.test(digits) || !Number.isSafeInteger(value) || value < bounds.min || value > max) {
        throw new SettingError(`${name} must be ${bounds.says}, not ${JSON.stringify(raw)}.`);
      }
      return value * scale;
    },
    show: (value) => String(value / scale),
  };
}

/** A port number, or `off` for none. */
export function portOrOff(says: string): Kind<number | null> {
  const port = integer({ min: 0, max: 65535, says });
  return {
    trims: true,
    read(raw, name) {
      if (raw.trim().toLowerCase() === 'off') return null;
      return port.read(raw, name);
    },
    show: (value) => (value === null ? 'off' : String(value)),
  };
}

/** Text taken as it is: a host name to listen on, a path. */
export const text: Kind<string> = { read: (raw) => raw, show: (value) => value };

/** One of a few words, in any case. */
export function oneOf<const W extends string>(words: readonly W[]): Kind<W> {
  return {
    trims: true,
    read(raw, name) {
      const word = raw.trim().toLowerCase();
      const found = words.find((known) => known === word);
      if (found === undefined) {
        throw new SettingError(`${name} must be ${words.join(' or ')}, not ${JSON.stringify(raw)}.`);
      }
      return found;
    },
    show: (value) => value,
  };
}

/** Items separated by commas or blanks, each checked; `what` names what an item must be, with an example. */
export function list(
  fits: (item: string) => boolean,
  what: string,
  normalize: (item: string) => string = (item) => item,
): Kind<readonly string[]> {
  return {
    read(raw, name) {
      const items = raw.split(/[\s,]+/).filter((item) => item !== '');
      for (const item of items) {
        if (!fits(item))
          throw new SettingError(`${name} holds ${JSON.stringify(item)}, which is not ${what}.`);
      }
      return items.map(normalize);
    },
    show: (value) => value.join(','),
  };
}

/** A credential: its value is never repeated in a refusal, since start-up messages end up in logs. */
export function secret(fits: RegExp, says: string): Kind<string> {
  return {
    read(raw, name) {
      if (!fits.test(raw)) throw new SettingError(`${name} must be ${says}.`);
      return raw;
    },
    show: () => '(secret)',
  };
}

/** The row's value for `env`: its default when the variable is unset or empty. */
export function readRow<V>(
  row: SettingRow<V>,
  env: Readonly<Record<string, string | undefined>>,
): V | Described {
  if (row.env === null || row.parse === null) return row.default;
  const raw = env[row.env];
  if (raw === undefined || raw === '' || (row.parse.trims === true && raw.trim() === '')) return row.default;
  return row.parse.read(raw, row.env);
}

export const KiB = 1024;
export const MiB = 1024 * KiB;
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
