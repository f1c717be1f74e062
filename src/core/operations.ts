import type { Events, EventName, Notifications, Operations, ProgressUnit } from './bridge';
import { describeError } from './diagnostics';
import { CORE_TEXTS } from './texts';

/** Kinds an argument is checked against before its operation runs. */
export type ArgKind = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'bytes' | 'any';
/** A kind, optionally followed by "?" when undefined or null may stand in (the default applies). */
export type ArgSpec = ArgKind | `${ArgKind}?`;

type AnyFn = (...args: never[]) => unknown;
type MaybePromise<T> = T | Promise<T>;

/** The kind that checks a value of type T (unions of texts are texts, byte arrays are bytes). */
export type KindOf<T> = [T] extends [Uint8Array]
  ? 'bytes'
  : [T] extends [readonly unknown[]]
    ? 'array'
    : [T] extends [string]
      ? 'string'
      : [T] extends [number]
        ? 'number'
        : [T] extends [boolean]
          ? 'boolean'
          : unknown extends T
            ? 'any'
            : [T] extends [object]
              ? 'object'
              : 'any';

/** The declared kind of one argument of type T: optional ("kind?") exactly when undefined or null may stand in. */
type SpecOf<T> =
  'any' extends KindOf<NonNullable<T>>
    ? 'any' | 'any?'
    : undefined extends T
      ? `${KindOf<NonNullable<T>>}?`
      : null extends T
        ? `${KindOf<NonNullable<T>>}?`
        : KindOf<T>;

/**
 * The argument kinds of an operation with parameters P, one per parameter in order: a kind that
 * does not fit its parameter, a required parameter declared optional or a missing one does not compile.
 */
export type KindsFor<P extends readonly unknown[]> = number extends P['length']
  ? readonly ArgSpec[]
  : P extends readonly []
    ? readonly []
    : P extends readonly [infer H, ...infer R]
      ? readonly [SpecOf<H>, ...KindsFor<R>]
      : P extends readonly [(infer H)?, ...infer R]
        ? readonly [SpecOf<H | undefined>, ...KindsFor<R>]
        : readonly ArgSpec[];

/**
 * What a long operation is handed beside its arguments: the signal of its request's cancel, to
 * check between units of work and to pass on to whatever it starts (workers, children), and a
 * way to report how far it has come.
 */
export interface OperationWork {
  readonly signal: AbortSignal;
  progress(done: number, total: number, unit?: ProgressUnit): void;
}

/** The work of a request nobody can cancel and whose progress nobody watches. */
export function unwatchedWork(): OperationWork {
  return { signal: new AbortController().signal, progress: () => undefined };
}

/** One operation of the back end: its argument kinds and what it does. */
export interface OperationDef<F extends AnyFn = AnyFn> {
  args: readonly ArgSpec[];
  run: (...args: Parameters<F>) => MaybePromise<Awaited<ReturnType<F>>>;
  /** Set for a long operation: the same run, given its request's cancellation and progress. */
  runWork?: (work: OperationWork, ...args: Parameters<F>) => MaybePromise<Awaited<ReturnType<F>>>;
}

export type HandlerTable<O> = { [K in keyof O]: O[K] extends AnyFn ? OperationDef<O[K]> : never };
export type MainHandlers = HandlerTable<Operations>;
export type MainNotificationHandlers = HandlerTable<Notifications>;

/** Declares an operation; `args` must describe every positional argument. */
export function defineOperation<F extends AnyFn>(
  args: KindsFor<Parameters<F>>,
  run: (...args: Parameters<F>) => MaybePromise<Awaited<ReturnType<F>>>,
): OperationDef<F> {
  return { args, run };
}

/**
 * Declares a long operation: `run` gets its request's work (cancel signal, progress) first. A
 * cancelled run still answers, with its own cancelled record; it never throws for the cancel.
 */
export function defineLongOperation<F extends AnyFn>(
  args: KindsFor<Parameters<F>>,
  run: (work: OperationWork, ...args: Parameters<F>) => MaybePromise<Awaited<ReturnType<F>>>,
): OperationDef<F> {
  return { args, run: (...a) => run(unwatchedWork(), ...a), runWork: run };
}

/** The one last line of a cancelled run. */
export function cancelledText(done: number | string, total: number | string): string {
  return CORE_TEXTS.cancelled(done, total);
}

/** "512 B", "740 KB", "12.3 MB", "1.02 GB": a byte count in a line of a run counted in bytes. */
export function byteCountText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** The last line of a cancelled run counted in bytes: how much of how much was done, as sizes. */
export function cancelledBytesText(done: number, total: number): string {
  return cancelledText(byteCountText(done), byteCountText(total));
}

/** A request the back end refuses before running it (unknown name, wrong arguments). */
export class RequestError extends Error {}

function kindOf(value: unknown): ArgKind {
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'any';
  const t = typeof value;
  if (t === 'string' || t === 'number' || t === 'boolean' || t === 'object') return t;
  return 'any';
}

const KIND_TEXT: Record<ArgKind, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  object: 'a record',
  array: 'a list',
  bytes: 'a byte array',
  any: 'a value',
};

/** Checks the arguments of a request against its definition; throws a RequestError that says why. */
export function checkArguments(name: string, specs: readonly ArgSpec[], args: unknown): unknown[] {
  if (!Array.isArray(args)) throw new RequestError(`${name}: the arguments must be a list`);
  if (args.length > specs.length) {
    throw new RequestError(`${name}: takes at most ${specs.length} argument(s), got ${args.length}`);
  }
  return specs.map((spec, i) => {
    const optional = spec.endsWith('?');
    const kind = (optional ? spec.slice(0, -1) : spec) as ArgKind;
    const value: unknown = args[i];
    if (value === undefined || value === null) {
      if (optional) return undefined;
      if (kind === 'any') return value;
      throw new RequestError(`${name}: argument ${i + 1} is missing (${KIND_TEXT[kind]} is needed)`);
    }
    if (kind === 'any') return value;
    const actual = kindOf(value);
    const fits = actual === kind || (kind === 'array' && actual === 'bytes');
    if (!fits)
      throw new RequestError(
        `${name}: argument ${i + 1} must be ${KIND_TEXT[kind]}, got ${KIND_TEXT[actual]}`,
      );
    return value;
  });
}

/**
 * Runs one request against a handler table. Resolves with the answer or rejects with an Error
 * carrying the back end's message; never throws synchronously. A long operation gets `work`
 * (its request's cancel signal and progress); other operations ignore it.
 */
export async function dispatch(
  table: Record<string, OperationDef>,
  name: unknown,
  args: unknown,
  work?: OperationWork,
): Promise<unknown> {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(table, name)) {
    throw new RequestError(`Unknown operation: ${String(name)}`);
  }
  const def = table[name];
  const checked = checkArguments(name, def.args, args);
  try {
    if (def.runWork)
      return await (def.runWork as (w: OperationWork, ...a: unknown[]) => unknown)(
        work ?? unwatchedWork(),
        ...checked,
      );
    return await (def.run as (...a: unknown[]) => unknown)(...checked);
  } catch (err) {
    throw err instanceof Error ? err : new Error(describeError(err));
  }
}

/** Sends events to the main page; a no-op while there is no main window. */
export type EmitEvent = <K extends EventName>(event: K, payload: Events[K]) => void;

/** A handler table seen as plain name → definition, for the hosts' generic dispatch. */
export function asTable(table: object): Record<string, OperationDef> {
  return table as Record<string, OperationDef>;
}
