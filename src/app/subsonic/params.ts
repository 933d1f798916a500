// A request's parameters: the query string and, for a form POST, the body's, merged (a name may repeat).
import type http from "node:http";
import { readBody } from "../server/http_io.ts";
import { missing, SubsonicError } from "./answer.ts";

/** Form bodies are short lists of ids at most. */
const MAX_FORM = 1024 * 1024;

export class Params {
  constructor(private readonly values: URLSearchParams) {}

  static async of(req: http.IncomingMessage, url: URL): Promise<Params> {
    const values = new URLSearchParams(url.searchParams);
    const type = (req.headers["content-type"] ?? "").toLowerCase();
    if (req.method === "POST" && type.startsWith("application/x-www-form-urlencoded")) {
      const body = await readBody(req, MAX_FORM);
      for (const [k, v] of new URLSearchParams(body.toString("utf8"))) values.append(k, v);
    }
    return new Params(values);
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  get(name: string): string | null {
    return this.values.get(name);
  }

  all(name: string): string[] {
    return this.values.getAll(name);
  }

  required(name: string): string {
    const v = this.values.get(name);
    if (v === null || v === "") throw missing(name);
    return v;
  }

  /** An integer parameter, `fallback` when absent; anything else not an integer is refused. */
  int(name: string, fallback: number): number {
    const v = this.values.get(name);
    if (v === null || v === "") return fallback;
    const n = Number(v);
    if (!Number.isSafeInteger(n))
      throw new SubsonicError(0, `El parámetro «${name}» no es un número entero.`);
    return n;
  }

  requiredInt(name: string): number {
    this.required(name);
    return this.int(name, 0);
  }

  /** A count bounded to 0…max, and an offset of at least 0. */
  page(
    countName: string,
    offsetName: string,
    fallback: number,
    max = 500,
  ): { count: number; offset: number } {
    return {
      count: Math.max(0, Math.min(max, this.int(countName, fallback))),
      offset: Math.max(0, this.int(offsetName, 0)),
    };
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.values.get(name);
    if (v === null || v === "") return fallback;
    return v === "true" || v === "1";
  }
}
