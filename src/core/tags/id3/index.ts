export { Id3Error } from "./errors.ts";
export { buildTag, DEFAULT_COVER_MIME, type Id3Fields } from "./frames.ts";
export { TMP_SUFFIX, writeMp3Tag } from "./writer.ts";
