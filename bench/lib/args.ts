/**
 * The flags every benchmark understands, parsed once with node:util's parseArgs: an
 * unknown flag, a missing value or a value that is not a number is refused with a message
 * and exit code 2 instead of quietly becoming a default or NaN. `run.ts` reads the same
 * table, so that it can pass every flag on to the benchmarks it starts.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

const count = { type: 'string' } as const;

export const BENCH_OPTIONS = {
  // Counts: whole numbers of at least 1.
  rounds: count,
  connections: count,
  calls: count,
  questions: count,
  runs: count,
  users: count,
  answers: count,
  favourites: count,
  queries: count,
  threads: count,
  port: count,
  /** Requests per second of a steady load. */
  rate: count,
  /** Seconds a timed benchmark runs per round (may be a fraction). */
  seconds: { type: 'string' },
  /** A file that keeps a generated bank for the next run (search). */
  file: { type: 'string' },
  /** A file of result lists to compare with another database's run on the same bank (search). */
  lists: { type: 'string' },
  /** Only the SQLite figures, without starting PostgreSQL. */
  'sqlite-only': { type: 'boolean' },
  /** Only the PostgreSQL figures (where a benchmark offers it). */
  'postgres-only': { type: 'boolean' },
  /** Keep the PostgreSQL bank of an earlier run (search). */
  reuse: { type: 'boolean' },
  /** Import a changed copy of a bank already stored: every question an update (import-answers). */
  changed: { type: 'boolean' },
  /** Re-import a keyed bank already stored with every question's text changed (import-answers). */
  'changed-text': { type: 'boolean' },
  /** The root of another checkout whose server is measured beside this one in alternating rounds (record-ask). */
  compare: { type: 'string' },
  /** Which file formats to measure, separated by commas (import). */
  formats: { type: 'string' },
} satisfies ParseArgsConfig['options'];

const OTHER_FLAGS = [
  'file',
  'lists',
  'sqlite-only',
  'postgres-only',
  'reuse',
  'changed',
  'changed-text',
  'compare',
  'formats',
] as const;
type NumberFlag = Exclude<keyof typeof BENCH_OPTIONS, (typeof OTHER_FLAGS)[number]>;

const NUMBER_FLAGS = Object.keys(BENCH_OPTIONS).filter((k) => !(OTHER_FLAGS as readonly string[]).includes(k)) as NumberFlag[];

/**
 * Parses `args` against the benchmarks' flags, positionals only where the caller allows
 * them; throws with a message naming the flag on anything it refuses.
 */
export function parseBenchArgs(args: string[], allowPositionals: boolean) {
  const parsed = parseArgs({ args, options: BENCH_OPTIONS, strict: true, allowPositionals, tokens: true });
  for (const name of NUMBER_FLAGS) {
    const text = parsed.values[name];
    if (text === undefined) continue;
    const fits = name === 'seconds' ? /^\d+(\.\d+)?$/.test(text) && Number(text) > 0 : /^\d+$/.test(text) && Number(text) >= 1;
    if (!fits)
      throw new Error(
        `--${name} ${text}: ${name === 'seconds' ? 'a number of seconds above 0' : 'a whole number of at least 1'}`,
      );
  }
  return parsed;
}

let parsed: ReturnType<typeof parseBenchArgs>['values'] | undefined;
function values(): ReturnType<typeof parseBenchArgs>['values'] {
  if (!parsed) {
    try {
      parsed = parseBenchArgs(process.argv.slice(2), false).values;
    } catch (e) {
      console.error((e as Error).message);
      process.exit(2);
    }
  }
  return parsed;
}

/** The number given as `--name N` (checked when the flags were parsed), or `fallback` when the flag is absent. */
export function numberArg(name: NumberFlag, fallback: number): number {
  const text = values()[name];
  return text === undefined ? fallback : Number(text);
}

/** Whether the switch `--name` was given. */
export function switchArg(name: 'sqlite-only' | 'postgres-only' | 'reuse' | 'changed' | 'changed-text'): boolean {
  return values()[name] === true;
}

/** The text given as `--name TEXT`, or undefined. */
export function textArg(name: 'file' | 'lists' | 'compare' | 'formats'): string | undefined {
  return values()[name];
}
