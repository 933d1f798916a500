// The small files of the data folder that the network side keeps (the certificate and its key, device
// hashes, the music apps' credentials): each written whole beside the old one, with its mode from its
// creation on, flushed and renamed over it, so a crash leaves one or the other and never a readable draft.
import crypto from "node:crypto";
import fs from "node:fs";

export function writeWhole(file: string, text: string, mode = 0o600): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  const fd = fs.openSync(tmp, "wx", mode);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
