// One protocol area's calls as typed functions, their names and types taken from the area's map.
import type { Api, ApiName } from "../../protocol/api/index.ts";
import { call } from "../../protocol/client.ts";
import type { InputOf, OutputOf, RouteMap } from "../../protocol/route.ts";

/** The calls of `M` named `<prefix>.<name>`, keyed by `<name>`. */
type Bound<M extends RouteMap, P extends string> = {
  [K in keyof M & string as K extends `${P}.${infer N}` ? N : never]: (
    input: InputOf<M[K]>,
  ) => Promise<OutputOf<M[K]>>;
};

/** Binds every call of `map` whose name starts with `prefix.`; the names come from the map itself. */
export function bind<M extends RouteMap, P extends string>(map: M, prefix: P): Bound<M, P> {
  const out: Record<string, (input: unknown) => Promise<unknown>> = {};
  for (const name of Object.keys(map)) {
    if (!name.startsWith(`${prefix}.`)) continue;
    out[name.slice(prefix.length + 1)] = (input) => call(name as ApiName, input as InputOf<Api[ApiName]>);
  }
  return out as Bound<M, P>;
}
