// Its own module so that the call maps and the page's client can both use it without importing each other.

/** A call the app process refused or failed: `message` is the Spanish text to show. */
export class ApiError extends Error {
  override name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
