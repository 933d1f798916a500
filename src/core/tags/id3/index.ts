export type { TagValues as Id3Fields } from "../fields.ts";
export { Id3Error } from "./errors.ts";
export { buildTag } from "./frames.ts";
export { TMP_SUFFIX, writeMp3Tag } from "./writer.ts";
