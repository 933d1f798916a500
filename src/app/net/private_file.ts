// A small file of the data folder that only its owner may read (device hashes, app credentials): written
// whole beside the old one with mode 0600, flushed, and renamed over it, so a crash leaves one or the other.
import crypto from "node:crypto";
import fs from "node:fs";

export function writePrivateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
