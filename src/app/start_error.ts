// A start-up problem the command line reports in one line (exit status 2). Its own module, so that the
// command line can tell it without loading the server.
export class StartError extends Error {
  override name = "StartError";
}
