// Typed request/response calls over HTTP: POST /api/<name> with a JSON body checked by the route's schema.
import type { z } from "zod";

interface Route<I extends z.ZodType, O> {
  input: I;
  /** Phantom: the answer's type. */
  readonly __out?: O;
}

/** `route<Answer>()(inputSchema)`: the answer type is given, the input is validated. */
export const route =
  <O>() =>
  <I extends z.ZodType>(input: I): Route<I, O> => ({ input });

// biome-ignore lint/suspicious/noExplicitAny: a map of routes of any shape
export type RouteMap = Record<string, Route<any, any>>;
export type InputOf<R> = R extends Route<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<R> = R extends Route<infer I, unknown> ? z.output<I> : never;
export type OutputOf<R> = R extends Route<z.ZodType, infer O> ? O : never;

/** The body of every answer. */
export type ApiAnswer<O> = { ok: true; value: O } | { ok: false; error: string };
