// Entry of a worker whose real entry is TypeScript: registers tsx in this thread, then loads the entry
// named by the first extra argument. (Node 20 does not apply `--import tsx` to a worker's own entry.)
import { register } from "tsx/esm/api";

register();
await import(process.argv[2]);
