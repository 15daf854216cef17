// How a request's arguments are checked: one field per argument, each taking the value sent and
// giving the value the function works with, or failing with an ArgumentError whose text a person
// can read. `shape` puts the fields of one request together; their return types are the types of
// the checked arguments, and those a caller may leave out are marked so, for the sender's type.

/** A failure's stable `code` (the app has a text for it) and the figures its text needs. */
export interface ArgumentDetails {
  code: string;
  [key: string]: unknown;
}

/** An argument that fails its check; the server answers it as INVALID_ARGUMENT. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly details: ArgumentDetails = { code: "invalid-request" },
  ) {
    super(message);
  }
}

export function fail(message: string, details?: ArgumentDetails): never {
  throw new ArgumentError(message, details);
}

export type Args = Record<string, unknown>;

/** Names that reach an object's prototype when used as a key; never field or argument names. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

const MAX_ARG_DEPTH = 32;

/** Refuses, at any depth, names that would reach a prototype when a handler steps into them. */
function checkArgNames(value: unknown, depth: number): void {
  if (value === null || typeof value !== "object") return;
  if (depth > MAX_ARG_DEPTH) fail("The request is nested too deeply.");
  for (const [key, item] of Object.entries(value)) {
    if (isPrototypeKey(key)) fail(`"${key}" is not allowed as a name.`);
    checkArgNames(item, depth + 1);
  }
}

/** The arguments as a map without a prototype, so a missing key never reads an inherited value. */
export function argsOf(data: unknown): Args {
  if (data === undefined || data === null) return Object.create(null) as Args;
  if (typeof data !== "object" || Array.isArray(data)) fail("The request is not valid.");
  checkArgNames(data, 0);
  return Object.assign(Object.create(null) as Args, data);
}

/**
 * One argument's check: its value in, the value the function works with out. `earlier` holds the
 * arguments checked before it and `sent` the whole request, for a check that depends on others.
 */
export type Field<T> = (
  value: unknown,
  earlier?: Readonly<Record<string, unknown>>,
  sent?: Readonly<Args>,
) => T;

/** A field whose argument a caller may leave out (its check gives a value for a missing one). */
export type LeavableField<T> = Field<T> & { readonly leavable: true };

export function leavable<T>(field: Field<T>): LeavableField<T> {
  return Object.assign(
    (value: unknown, earlier?: Args, sent?: Args) => field(value, earlier, sent),
    {
      leavable: true as const,
    },
  );
}

/** A field whose sender sends `In`, which its check reads into `T`. */
export type SentField<T, In> = Field<T> & { readonly sends: (value: In) => void };

/** `field`, typed for the sender as taking `In` (the type lives only in the compiler). */
export function sending<In, T>(field: Field<T>): SentField<T, In> {
  return field as SentField<T, In>;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function id(label: string): Field<string> {
  return (value) => {
    if (value === undefined || value === null || value === "") fail(`${label} is missing.`);
    if (typeof value !== "string" || !ID_PATTERN.test(value)) fail(`${label} is not valid.`);
    return value;
  };
}

export function optionalId(label: string): LeavableField<string | null> {
  const check = id(label);
  return leavable((value) => (value === undefined || value === null ? null : check(value)));
}

/** A list of ids, each once; missing reads as the empty list. */
export function idList(label: string, max: number): LeavableField<string[]> {
  return leavable((value) => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) fail(`${label} must be a list.`);
    if (value.length > max)
      fail(`${label} has too many entries (at most ${max}).`, { code: "too-many", max });
    const ids = value.map((item: unknown) => {
      if (typeof item !== "string" || !ID_PATTERN.test(item))
        fail(`${label} holds an id that is not valid.`);
      return item;
    });
    return [...new Set(ids)];
  });
}

export interface TextOptions {
  label: string;
  max: number;
  min?: number;
  trim?: boolean;
  /** Missing or null reads as the empty text instead of failing. */
  optional?: boolean;
}

export function text(options: TextOptions & { optional: true }): LeavableField<string>;
export function text(options: TextOptions): Field<string>;
export function text(options: TextOptions): Field<string> {
  const check: Field<string> = (value) => {
    if (value === undefined || value === null) {
      if (options.optional) return "";
      fail(`${options.label} is missing.`);
    }
    if (typeof value !== "string") fail(`${options.label} must be text.`);
    const result = options.trim ? value.trim() : value;
    if (result.length < (options.min ?? 0)) fail(`${options.label} is missing.`);
    if (result.length > options.max)
      fail(`${options.label} is too long (at most ${options.max} characters).`, {
        code: "too-long",
        max: options.max,
      });
    return result;
  };
  return options.optional ? leavable(check) : check;
}

export function bool(label: string, fallback: boolean): LeavableField<boolean>;
export function bool(label: string): Field<boolean>;
export function bool(label: string, fallback?: boolean): Field<boolean> {
  const check: Field<boolean> = (value) => {
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value !== "boolean") fail(`${label} must be true or false.`);
    return value;
  };
  return fallback === undefined ? check : leavable(check);
}

export function oneOf<T extends string>(label: string, values: readonly T[]): Field<T> {
  return (value) => {
    if (value === undefined || value === null) fail(`${label} is missing.`);
    if (typeof value !== "string" || !values.includes(value as T)) {
      fail(`${label} must be one of ${values.map((item) => `"${item}"`).join(", ")}.`);
    }
    return value as T;
  };
}

/** An argument that may be left out: undefined when it is, else checked by `field`. */
export function optional<T>(field: Field<T>): LeavableField<T | undefined> {
  return leavable((value, earlier, sent) =>
    value === undefined ? undefined : field(value, earlier, sent),
  );
}

export type Shape = Record<string, Field<unknown>>;
type Checked<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };
type Leavable<S extends Shape> = {
  [K in keyof S]: S[K] extends { readonly leavable: true } ? K : never;
}[keyof S];
/** What a caller sends: every argument, those that may be left out marked optional. */
export type Sent<S extends Shape> = {
  [K in Exclude<keyof S, Leavable<S>>]: SentValue<S[K]>;
} & {
  [K in Leavable<S>]?: SentValue<S[K]>;
};
type SentValue<F> = F extends { readonly sends: (value: infer In) => void }
  ? In
  : F extends Field<infer T>
    ? T
    : never;

/** A whole request's check: each named argument in turn, in the order written. */
export interface ArgsCheck<S extends Shape> {
  (data: unknown): Checked<S>;
  readonly fields: S;
}

/**
 * The check of a request whose arguments are `fields`; `across`, when given, then checks what
 * holds between them (at least one file picked for a link of files).
 */
export function shape<S extends Shape>(
  fields: S,
  across?: (checked: Checked<S>) => void,
): ArgsCheck<S> {
  const check = (data: unknown) => {
    const args = argsOf(data);
    const checked: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields))
      checked[key] = field(args[key], checked, args);
    across?.(checked as Checked<S>);
    return checked as Checked<S>;
  };
  return Object.assign(check, { fields });
}
