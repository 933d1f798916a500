// A credential the person supplies (the AcoustID key, the Genius token). It must never reach a log, the crash
// log, the page or an error text, so it hides itself from every way a value is usually shown.

const HIDDEN = "[oculto]";

/** A credential. It prints, serialises and inspects as "[oculto]"; only `reveal` gives the value. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return HIDDEN;
  }
  toJSON(): string {
    return HIDDEN;
  }
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return `Secret(${HIDDEN})`;
  }
}

/** Replaces every appearance of the secrets (plain or URI-encoded) in a text. */
export function redact(text: string, secrets: readonly (Secret | null)[]): string {
  let out = text;
  for (const s of secrets) {
    if (!s) continue;
    for (const form of new Set([s.reveal(), encodeURIComponent(s.reveal())])) {
      if (form) out = out.split(form).join(HIDDEN);
    }
  }
  return out;
}
