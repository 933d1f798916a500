/*
 * Checks how an extension, a recorded kind and an audio stream codec settle on one format, and
 * which sets of formats then make a track playable. The blocks build on one another: formatOf's
 * answer feeds isPlayable, whose answer feeds isUsable, so a wrong lookup entry can fail in
 * several blocks. In the formatOf tables null means the engine has no decoder for the track.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_FORMATS,
  type AudioFormat,
  EVERY_BROWSER_FORMATS,
  formatOf,
  formatsNamed,
  isPlayable,
  isUsable,
} from "./formats.ts";

// No audioCodec is passed here, so the answer is kindOf's alone. "aif" with "AIF" resolves through
// the extension because the two match when upper-cased; the codec table has no AIF entry. "m4a"
// with "AAC" differs, misses the codec table too, and is accepted because the extension already
// means aac.
describe("formatOf", () => {
  it.each([
    ["mp3", "MP3", "mp3"],
    ["FLaC", "FLAC", "flac"],
    ["ogg", "OGG", "ogg-vorbis"],
    ["oga", "OGA", "ogg-vorbis"],
    ["ogg", "OPUS", "opus"],
    ["opus", "OPUS", "opus"],
    ["m4a", "M4A", "aac"],
    ["m4a", "AAC", "aac"],
    ["m4a", "ALAC", "alac"],
    ["alac", "ALAC", "alac"],
    ["wav", "WAV", "wav"],
    ["aif", "AIF", "aiff"],
    ["aiff", "AIFF", "aiff"],
    // The content wins over the name: a FLAC named .mp3 is decoded as FLAC.
    ["mp3", "FLAC", "flac"],
    ["m4a", "MP3", "mp3"],
    // A bare AAC stream in a file named .mp3 has no MP4 boxes to demux.
    ["mp3", "AAC", null],
    // Not scanned yet: the extension alone.
    ["ogg", "", "ogg-vorbis"],
    ["wma", "WMA", null],
    ["ape", "APE", null],
    ["mp3", "MKA", null],
    ["", "", null],
  ])("%j with codec %j → %j", (ext, codec, format) => {
    expect(formatOf({ ext, codec })).toBe(format);
  });
});

// Two paths lead to null: "Speex" has no entry in the audio table, while "FLAC" has one that
// refuses the ogg-vorbis kind.
describe("formatOf with the audio stream's codec", () => {
  it.each([
    ["m4a", "M4A", "ALAC", "alac"],
    ["m4a", "M4A", "AAC", "aac"],
    ["mp4", "MP4", "aac", "aac"],
    ["ogg", "OGG", "Opus", "opus"],
    ["opus", "OPUS", "Opus", "opus"],
    ["ogg", "OGG", "Vorbis", "ogg-vorbis"],
    ["wav", "WAV", "PCM", "wav"],
    ["aiff", "AIFF", "PCM float", "aiff"],
    ["flac", "FLAC", "FLAC", "flac"],
    ["mp3", "MP3", "MP3", "mp3"],
    // No decoder for these streams, whatever the container.
    ["ogg", "OGG", "Speex", null],
    ["ogg", "OGG", "FLAC", null],
    ["wav", "WAV", "MP3", null],
    ["wav", "WAV", "IMA ADPCM", null],
    ["mp3", "MP3", "MP2", null],
    ["m4a", "M4A", "MP3", null],
    // Not recorded: the extension and kind decide.
    ["m4a", "M4A", "", "aac"],
  ])("%j (%j) holding %j → %j", (ext, codec, audioCodec, format) => {
    expect(formatOf({ ext, codec, audioCodec })).toBe(format);
  });
});

describe("isPlayable", () => {
  // Holds aac but not alac, the reverse of the default set, so the m4a rows below swap their
  // answers when it is passed.
  const firefoxLike = new Set<AudioFormat>(["mp3", "flac", "ogg-vorbis", "opus", "wav", "aiff", "aac"]);
  // An undefined third column triggers the default parameter, EVERY_BROWSER_FORMATS.
  it.each([
    ["mp3", "MP3", undefined, true],
    ["flac", "FLAC", undefined, true],
    ["ogg", "OGG", undefined, true],
    ["opus", "OPUS", undefined, true],
    ["wav", "WAV", undefined, true],
    ["aiff", "AIFF", undefined, true],
    // Until a browser has said it decodes AAC, it is not counted on; ALAC the engine decodes itself.
    ["m4a", "M4A", undefined, false],
    ["m4a", "ALAC", undefined, true],
    ["m4a", "M4A", firefoxLike, true],
    ["m4a", "ALAC", firefoxLike, false],
    ["ogg", "OPUS", new Set<AudioFormat>(["mp3", "flac"]), false],
    ["wma", "WMA", new Set<AudioFormat>(AUDIO_FORMATS), false],
  ])("%j (%j) in %j → %j", (ext, codec, formats, playable) => {
    expect(isPlayable({ ext, codec }, formats)).toBe(playable);
  });

  it("every browser's set holds every format but the WebCodecs one", () => {
    // Fails when a format is added to AUDIO_FORMATS without deciding whether every browser decodes
    // it.
    expect(AUDIO_FORMATS.filter((f) => !EVERY_BROWSER_FORMATS.has(f))).toEqual(["aac"]);
  });
});

describe("formatsNamed", () => {
  it.each([
    [
      ["mp3", "aac", "aac"],
      ["mp3", "aac"],
    ],
    [["mp3", "wma", "MP3", "", 7, null], ["mp3"]],
    ["mp3", []],
    [null, []],
  ])("%j → %j", (names, want) => {
    // Spreading the set exposes its insertion order, so the first mention of a name fixes its
    // place.
    expect([...formatsNamed(names)]).toEqual(want);
  });
});

describe("isUsable", () => {
  it.each([
    ["mp3", false, false, true],
    ["FLAC", false, false, true],
    ["mp3", true, false, false],
    ["flac", false, true, false],
    ["wav", false, false, true],
    ["wma", false, false, false],
  ])("%j missing %j damaged %j → %j", (ext, isMissing, isCorrupt, usable) => {
    expect(isUsable({ ext, codec: ext.toUpperCase(), isMissing, isCorrupt })).toBe(usable);
  });
});
