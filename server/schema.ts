import { bool, flag, ids, int, num, oneOf, str } from './validate'

// Request bodies declared once per route. Each field is a reader from validate.ts, so the rules
// (numeric text counts as a number, strings are trimmed) and the Chinese messages stay the same
// whether a route reads a field by hand or declares it here.

type Body = Record<string, unknown>

/** Reads one field of a body; throws an ApiError with the field's message. */
export type Field<T> = (body: Body, key: string) => T

export interface ObjectSchema<T> {
  readonly fields: { readonly [K in keyof T]: Field<T[K]> }
  /** The typed input, read field by field in declaration order (the first bad field is reported). */
  parse(body: Body): T
}

export type Infer<S> = S extends ObjectSchema<infer T> ? T : never

type NumOpts = Parameters<typeof num>[2]
type StrOpts = Parameters<typeof str>[2]
type FlagOpts = Parameters<typeof bool>[2]
type IdsOpts = Parameters<typeof ids>[2]
interface Label {
  label: string
}

function object<T>(fields: { [K in keyof T]: Field<T[K]> }): ObjectSchema<T> {
  const keys = Object.keys(fields) as (keyof T & string)[]
  return {
    fields,
    parse(body) {
      const out = {} as T
      for (const k of keys) out[k] = fields[k](body, k)
      return out
    },
  }
}

function intField(o: NumOpts & { optional: true; def?: undefined }): Field<number | undefined>
function intField(o: NumOpts): Field<number>
function intField(o: NumOpts): Field<number | undefined> {
  return (b, k) => int(b, k, o)
}

function numField(o: NumOpts & { optional: true; def?: undefined }): Field<number | undefined>
function numField(o: NumOpts): Field<number>
function numField(o: NumOpts): Field<number | undefined> {
  return (b, k) => num(b, k, o)
}

function strField(o: StrOpts & { optional: true; def?: undefined }): Field<string | undefined>
function strField(o: StrOpts): Field<string>
function strField(o: StrOpts): Field<string | undefined> {
  return (b, k) => str(b, k, o)
}

export const S = {
  object,
  int: intField,
  num: numField,
  str: strField,
  oneOf:
    <const V extends string | number>(values: readonly V[], o: Label & { def?: V }): Field<V> =>
    (b, k) =>
      oneOf(b, k, values, o),
  ids:
    (o: IdsOpts): Field<number[]> =>
    (b, k) =>
      ids(b, k, o),
  bool:
    (o: FlagOpts): Field<boolean> =>
    (b, k) =>
      bool(b, k, o),
  flag:
    (o: FlagOpts): Field<0 | 1> =>
    (b, k) =>
      flag(b, k, o),
  /** A field whose value is whatever the route reads from it itself (a nested object, a file list). */
  raw:
    <T = unknown>(): Field<T> =>
    (b, k) =>
      b[k] as T,
}
