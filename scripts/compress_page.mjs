// Stores a brotli and a gzip copy beside each text file of the built page (dist/page), for the app's server
// to send to a browser that takes them: a phone on the local network loads the page in a third of the bytes.
//
//   node scripts/compress_page.mjs [folder]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dir = path.resolve(process.argv[2] ?? path.join(root, "dist", "page"));
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this, compression saves less than the header it costs.
const MIN_BYTES = 1024;

for (const name of fs.readdirSync(dir, { recursive: true })) {
  const file = path.join(dir, String(name));
  if (!TEXT.test(file) || !fs.statSync(file).isFile()) continue;
  const body = fs.readFileSync(file);
  if (body.length < MIN_BYTES) continue;
  const br = zlib.brotliCompressSync(body, {
    params: {
      // Quality 9 is within 7 % of 11 in size here, at a quarter of the time.
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = zlib.gzipSync(body, { level: 9 });
  // A copy that saves nothing is not worth a second read.
  if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
}
