// The converter page's encoder script (served as /lamejs.js): LAME built for WebAssembly, and the tag frame
// that makes its constant-bit-rate output gapless. Bundled at build into one plain script that leaves
// `TavorinLame` as a global, in the page and in its encoding worker.
export { createMp3Encoder } from "wasm-media-encoders";
export { buildInfoTag } from "./lame_tag.ts";
