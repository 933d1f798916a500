// The codec pages' header reader, one source for both: the app inlines it into fp.html and convert.html where
// they hold an empty <script id="tavorin-probe">, and the pages' own scripts call these functions.
// biome-ignore-all lint/correctness/noUnusedVariables: called by the script that follows it in each page

// What the page can tell from a file's first bytes: its kind, sample rate, channels and duration, where its
// audio starts, and how many bytes from the start hold a given number of seconds (so that long files need not
// be read and decoded whole). `fileSize` is the whole file's size when known.
function probeAudio(b, fileSize) {
  const size = fileSize || b.length;
  const info = {
    kind: "other",
    sampleRate: null,
    channels: null,
    duration: null,
    dataStart: null,
    wav: null,
  };
  // A null answer means no useful cut is known: the format gave too little to compute one, or the
  // cut would reach the end of the audio and the whole file is needed.
  info.bytesFor = () => null;
  // A range past the end yields an empty string, so tag comparisons on short input fail instead of
  // throwing.
  const str = (o, n) => (o + n <= b.length ? String.fromCharCode(...b.subarray(o, o + n)) : "");
  const u16le = (o) => b[o] | (b[o + 1] << 8);
  // The final shift by zero makes the result unsigned; without it a length of 0xffffffff would
  // read as -1 and miss the check on the data chunk.
  const u32le = (o) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
  const u32be = (o) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;

  if (str(0, 4) === "RIFF" && str(8, 4) === "WAVE") {
    info.kind = "wav";
    let fmt = null;
    for (let o = 12; o + 8 <= b.length; ) {
      const id = str(o, 4);
      const len = u32le(o + 4);
      const body = o + 8;
      if (id === "fmt " && len >= 16 && body + 16 <= b.length) {
        const tag = u16le(body);
        // Tag 0xfffe marks the extensible WAV header, where the real format code is the first two
        // bytes of the sub-format field, 24 bytes into the chunk.
        const sub = tag === 0xfffe && len >= 40 && body + 26 <= b.length ? u16le(body + 24) : tag;
        fmt = {
          format: sub,
          channels: u16le(body + 2),
          rate: u32le(body + 4),
          align: u16le(body + 12),
          bits: u16le(body + 14),
        };
      } else if (id === "data" && fmt && fmt.rate > 0 && fmt.align > 0) {
        // A length of 0 or 0xffffffff, or one running past the file, is replaced by all that
        // follows the chunk header: with the body at 44 in a 1000-byte file, 956 bytes.
        const dataSize = len > 0 && len !== 0xffffffff && body + len <= size ? len : size - body;
        info.sampleRate = fmt.rate;
        info.channels = fmt.channels;
        info.duration = dataSize / fmt.align / fmt.rate;
        info.dataStart = body;
        const float = fmt.format === 3;
        // The samples must be packed with no padding. Stereo 24-bit audio kept in 4-byte slots has
        // align 8 rather than 6, so pcm is null, though rate and duration are still reported.
        info.pcm =
          (fmt.format === 1 || float) && fmt.align === (fmt.channels * fmt.bits) / 8
            ? { bits: fmt.bits, float, bigEndian: false, align: fmt.align, dataSize }
            : null;
        info.bytesFor = (seconds) => {
          const end = body + Math.ceil(seconds * fmt.rate) * fmt.align;
          return end < body + dataSize ? end : null;
        };
        return info;
      }
      // Chunks are padded to an even length, so a 5-byte chunk moves the offset by 8 + 5 + 1 = 14.
      // Without the pad byte the next id would be read one byte early.
      o = body + len + (len & 1);
    }
    return info;
  }

  if (str(0, 4) === "FORM" && (str(8, 4) === "AIFF" || str(8, 4) === "AIFC")) {
    info.kind = "aiff";
    let comm = null;
    for (let o = 12; o + 8 <= b.length; ) {
      const id = str(o, 4);
      const len = u32be(o + 4);
      const body = o + 8;
      if (id === "COMM" && len >= 18 && body + 18 <= b.length) {
        const e = ((b[body + 8] & 0x7f) << 8) | b[body + 9];
        // The rate is an 80-bit float: a 15-bit exponent biased by 16383, then a 64-bit mantissa
        // whose top bit is the integer part, hence the extra 63. For 44100 the exponent is 16398
        // and the mantissa 44100 * 2^48, giving 44100 * 2^48 * 2^(15 - 63) = 44100.
        const mantissa = u32be(body + 10) * 2 ** 32 + u32be(body + 14);
        const codec = len >= 22 && body + 22 <= b.length ? str(body + 18, 4) : "NONE";
        comm = {
          channels: (b[body] << 8) | b[body + 1],
          frames: u32be(body + 2),
          bits: (b[body + 6] << 8) | b[body + 7],
          rate: Math.round(mantissa * 2 ** (e - 16383 - 63)),
          codec,
        };
      } else if (id === "SSND" && comm && comm.rate > 0 && body + 8 <= b.length) {
        // The chunk body opens with a 4-byte offset and a 4-byte block size; the offset says how
        // far after those 8 bytes the first sample lies.
        const start = body + 8 + u32be(body);
        const float = comm.codec === "fl32" || comm.codec === "FL32";
        const bits = float ? 32 : comm.bits;
        const align = (comm.channels * Math.ceil(bits / 8)) | 0;
        const dataSize = Math.min(comm.frames * align, size - start);
        info.sampleRate = comm.rate;
        info.channels = comm.channels;
        info.duration = dataSize / align / comm.rate;
        info.dataStart = start;
        const known = comm.codec === "NONE" || comm.codec === "sowt" || float;
        // AIFF samples are big-endian except under the codec "sowt", which stores them
        // little-endian. Depths that are not whole bytes, such as 20 bits, get null here.
        info.pcm =
          known && bits % 8 === 0 ? { bits, float, bigEndian: comm.codec !== "sowt", align, dataSize } : null;
        info.bytesFor = (seconds) => {
          const end = start + Math.ceil(seconds * comm.rate) * align;
          return end < start + dataSize ? end : null;
        };
        return info;
      }
      o = body + len + (len & 1);
    }
    return info;
  }

  let start = 0;
  if (str(0, 3) === "ID3" && b.length >= 10) {
    // The tag size holds 7 bits per byte and leaves out its own 10-byte header: size bytes 0, 0,
    // 2, 1 give 10 + 256 + 1 = 267. If the tag is longer than the bytes at hand, neither test
    // below can match and the kind stays "other".
    start = 10 + ((b[6] & 0x7f) << 21) + ((b[7] & 0x7f) << 14) + ((b[8] & 0x7f) << 7) + (b[9] & 0x7f);
    if (b[5] & 0x10) start += 10;
  }

  if (str(start, 4) === "fLaC") {
    info.kind = "flac";
    const si = start + 8;
    if (si + 18 > b.length) return info;
    // The rate is 20 bits spread over three bytes: 0x0a, 0xc4 and the high half of 0x4_ join into
    // 0xac44, which is 44100.
    const rate = (b[si + 10] << 12) | (b[si + 11] << 4) | (b[si + 12] >> 4);
    // The sample count has 36 bits, so its top four are multiplied in; a JavaScript shift would
    // wrap at 32. A count of zero means unknown and leaves the duration null.
    const total = (b[si + 13] & 0x0f) * 2 ** 32 + u32be(si + 14);
    info.sampleRate = rate || null;
    info.channels = ((b[si + 12] >> 1) & 7) + 1;
    info.duration = rate > 0 && total > 0 ? total / rate : null;
    info.streamInfo = start + 4;
    let o = start + 4;
    // Each metadata block has a last-block flag, then a 24-bit length. The flag is read before the
    // offset moves on to the next header. When the blocks, a large cover for instance, outrun the
    // bytes at hand, dataStart stays null and flacPieces declines the file.
    for (;;) {
      if (o + 4 > b.length) return info;
      const last = b[o] & 0x80;
      o += 4 + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
      if (last) break;
    }
    info.dataStart = o;
    if (info.duration) {
      const perSecond = (size - o) / info.duration;
      info.bytesFor = (seconds) => {
        // FLAC's rate varies, so the file's average gets a tenth more plus 64 KiB. At 100,000
        // bytes per second, 10 seconds ask for about 1.17 MB after the metadata.
        const end = o + Math.ceil(perSecond * seconds * 1.1) + 65536;
        return end < size ? end : null;
      };
    }
    return info;
  }

  for (let o = start; o < Math.min(b.length, start + 65536); o++) {
    const f = mp3Frame(b, o);
    // Sync bits also turn up by chance, so a second header must follow exactly one frame length
    // later. Only when the bytes end before it is the first header accepted alone.
    if (!f || (o + f.length + 4 <= b.length && !mp3Frame(b, o + f.length))) continue;
    // This is the size of the side information, which depends on version and channel mode; a Xing
    // or Info header sits right after it.
    const side = f.version === 3 ? (f.mono ? 17 : 32) : f.mono ? 9 : 17;
    let end = size;
    // The 128-byte tag at the end can be seen only when the whole file is at hand; it is taken off
    // so that it does not count as audio.
    if (size === b.length && end >= 128 && str(end - 128, 3) === "TAG") end -= 128;
    let frames = null;
    let streamBytes = null;
    const x = o + 4 + side;
    if (str(x, 4) === "Xing" || str(x, 4) === "Info") {
      const flags = u32be(x + 4);
      if (flags & 1) frames = u32be(x + 8);
      // The byte count follows the frame count only if that is present, so its place moves by 4
      // with the first flag.
      if (flags & 2) streamBytes = u32be(x + 8 + (flags & 1 ? 4 : 0));
    } else if (str(o + 36, 4) === "VBRI") {
      streamBytes = u32be(o + 36 + 10);
      frames = u32be(o + 36 + 14);
    }
    info.kind = "mp3";
    info.sampleRate = f.rate;
    info.channels = f.mono ? 1 : 2;
    // With a frame count the duration is exact for variable rates too: 10,000 frames of 1152
    // samples at 44100 Hz last 261.2 s. Otherwise the first frame's bitrate stands for the whole
    // file: 4,800,000 bytes at 192 kbit/s give 200 s.
    info.duration = frames ? (frames * f.spf) / f.rate : ((end - o) * 8) / (f.kbps * 1000);
    info.dataStart = o;
    info.samplesPerFrame = f.spf;
    const perSecond = frames ? (streamBytes || end - o) / info.duration : f.kbps * 125;
    info.bytesFor = (seconds) => {
      const stop = o + Math.ceil(perSecond * seconds * 1.05) + 16384;
      return stop < end ? stop : null;
    };
    return info;
  }
  return info;
}

/** Whether the page reads these PCM samples itself. */
function pcmReadable(info) {
  // Only WAV and AIFF set pcm, so for other kinds it is undefined and the answer is false.
  const p = info.pcm;
  return (
    !!p && info.channels > 0 && (p.float ? p.bits === 32 || p.bits === 64 : [8, 16, 24, 32].includes(p.bits))
  );
}

/** Frames [off, off + n) of one channel of PCM samples, as numbers from -1 to 1. */
function pcmChannel(b, info, c, off, n) {
  const { bits, float, bigEndian, align } = info.pcm;
  const le = !bigEndian;
  // The bytes may be a window into a larger buffer, so the view must start at their own offset.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out = new Float32Array(n);
  // Samples are interleaved: this is channel c's sample in frame off, and each step of align
  // reaches the same channel in the next frame. Callers must keep off + n within pcmFrames, since
  // DataView throws past its end.
  let p = info.dataStart + off * align + c * (bits / 8);
  for (let i = 0; i < n; i++, p += align) {
    if (float) out[i] = bits === 32 ? dv.getFloat32(p, le) : dv.getFloat64(p, le);
    else if (bits === 16) out[i] = dv.getInt16(p, le) / 32768;
    else if (bits === 24) {
      const x = le ? b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) : (b[p] << 16) | (b[p + 1] << 8) | b[p + 2];
      // Shifting up and back down by 8 copies bit 23 into the sign: 0xffffff becomes -1, not
      // 16777215.
      out[i] = ((x << 8) >> 8) / 8388608;
    } else if (bits === 32) out[i] = dv.getInt32(p, le) / 2147483648;
    else out[i] = (info.kind === "wav" ? b[p] - 128 : (b[p] << 24) >> 24) / 128;
  }
  return out;
}

/** Whole frames of PCM held by the bytes. */
function pcmFrames(b, info) {
  // When only the file's beginning was read, the bytes at hand set the limit: 100,046 bytes with
  // audio from 44 and align 4 hold 25,000 frames, the last two bytes being dropped.
  return Math.max(0, Math.floor(Math.min(info.pcm.dataSize, b.length - info.dataStart) / info.pcm.align));
}

const MP3_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The MPEG layer III frame header at `o`, or null. */
function mp3Frame(b, o) {
  if (o + 4 > b.length || b[o] !== 0xff || (b[o + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[o + 1] >> 3) & 3;
  const layer = (b[o + 1] >> 1) & 3;
  const bi = b[o + 2] >> 4;
  const ri = (b[o + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bi === 0 || bi === 15 || ri === 3) return null;
  const kbps = (version === 3 ? MP3_V1 : MP3_V2)[bi];
  const rate = MP3_RATES[version][ri];
  // At 128 kbit/s and 44100 Hz this is 144 * 128000 / 44100, cut to 417, or 418 with the padding
  // bit set. probeAudio relies on it to find the next header.
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((b[o + 2] >> 1) & 1);
  return { version, kbps, rate, length, mono: b[o + 3] >> 6 === 3, spf: version === 3 ? 1152 : 576 };
}

const FLAC_CRC8 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  FLAC_CRC8[i] = c;
}
/** Whether a FLAC frame header (checked by its CRC-8) starts at `p`. */
function flacFrameAt(b, p) {
  // The longest header is 16 bytes: 4 fixed, 7 for the frame number, 2 for block size, 2 for rate
  // and 1 for the CRC. This check therefore covers the reads below.
  if (p + 16 > b.length || b[p] !== 0xff || (b[p + 1] & 0xfe) !== 0xf8) return false;
  const bs = b[p + 2] >> 4;
  const sr = b[p + 2] & 15;
  const ss = (b[p + 3] >> 1) & 7;
  if (bs === 0 || sr === 15 || b[p + 3] >> 4 > 10 || ss === 3 || ss === 7 || b[p + 3] & 1) return false;
  let q = p + 4;
  const b0 = b[q++];
  // The frame or sample number is coded like UTF-8, its first byte telling how many follow: 0xe2
  // means two more. A continuation byte or 0xff in first place gives -1, no header.
  const more =
    b0 < 0x80
      ? 0
      : b0 < 0xc0
        ? -1
        : b0 < 0xe0
          ? 1
          : b0 < 0xf0
            ? 2
            : b0 < 0xf8
              ? 3
              : b0 < 0xfc
                ? 4
                : b0 < 0xfe
                  ? 5
                  : b0 === 0xfe
                    ? 6
                    : -1;
  if (more < 0) return false;
  for (let i = 0; i < more; i++) if ((b[q++] & 0xc0) !== 0x80) return false;
  q += bs === 6 ? 1 : bs === 7 ? 2 : 0;
  q += sr === 12 ? 1 : sr === 13 || sr === 14 ? 2 : 0;
  let c = 0;
  for (let i = p; i < q; i++) c = FLAC_CRC8[c ^ b[i]];
  return c === b[q];
}

/**
 * A FLAC file's beginning cut at frame boundaries into `n` pieces that decode on their own (each later piece
 * gets the file's STREAMINFO in front), the first about `first` of it and the others even; null when no
 * boundaries are found.
 */
function flacPieces(bytes, info, n, first = 1 / n) {
  if (info.kind !== "flac" || info.dataStart === null) return null;
  const head = bytes.slice(0, info.streamInfo + 38);
  head[info.streamInfo] |= 0x80; // STREAMINFO becomes the last metadata block
  const bounds = [0];
  for (let j = 1; j < n; j++) {
    // With n = 4 and first = 0.4 the cuts aim at 0.4, 0.6 and 0.8 of the audio; each then moves
    // forward to the next frame header, within 1 MiB.
    const share = first + ((1 - first) * (j - 1)) / (n - 1);
    let p = info.dataStart + Math.floor((bytes.length - info.dataStart) * share);
    const limit = Math.min(bytes.length - 16, p + 1024 * 1024);
    while (p < limit && !flacFrameAt(bytes, p)) p++;
    // Two cuts landing on the same frame would leave an empty piece, so that gives up as well.
    if (p >= limit || p <= bounds[bounds.length - 1]) return null;
    bounds.push(p);
  }
  bounds.push(bytes.length);
  return bounds.slice(0, -1).map((from, j) => {
    // The first piece keeps the file's own metadata and shares its memory; the later ones are new
    // arrays.
    if (j === 0) return { bytes: bytes.subarray(0, bounds[1]), drop: 0 };
    const part = new Uint8Array(head.length + bounds[j + 1] - from);
    part.set(head);
    part.set(bytes.subarray(from, bounds[j + 1]), head.length);
    return { bytes: part, drop: 0 };
  });
}
