// An error whose Spanish message is for the person: the server answers it with its status, and nothing
// goes to the crash log. It lives in the core so that library code can raise it too.

/** A refusal whose message is shown to the user as it stands. */
export class UserError extends Error {
  override name = "UserError";
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
