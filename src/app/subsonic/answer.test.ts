// The XML form of answers: attributes, child elements, repeated elements, text, and what XML cannot carry.
import { describe, expect, it } from "vitest";
import { toXml, xmlEscape } from "./answer.ts";

describe("xmlEscape", () => {
  // Line breaks and tabs are expected as references because an XML parser turns raw ones inside an
  // attribute into spaces.
  it.each([
    ["markup", `<a href="x">&'`, "&lt;a href=&quot;x&quot;&gt;&amp;&apos;"],
    ["line breaks and tabs kept as references", "a\nb\tc\r", "a&#10;b&#9;c&#13;"],
    ["control characters dropped", "a\u0000b\u0007c\u001fd", "abcd"],
    ["a lone surrogate dropped, a pair kept", "x\ud800y\ud83c\udfb5", "xy\ud83c\udfb5"],
    ["the two non-characters dropped", "a\ufffeb\uffff", "ab"],
  ])("%s", (_name, text, escaped) => {
    expect(xmlEscape(text)).toBe(escaped);
  });
});

describe("toXml", () => {
  it("makes scalars attributes, objects children, arrays repeated elements and `value` text", () => {
    const xml = toXml({
      status: "ok",
      genres: {
        genre: [
          { songCount: 2, value: "Rock & roll" },
          { songCount: 1, value: "Jazz" },
        ],
      },
      openSubsonicExtensions: [{ name: "formPost", versions: [1, 2] }],
      nothing: undefined,
    });
    // Attributes follow the order of the keys, after the namespace that toXml puts first. The
    // array of two genres gives two elements, and the undefined `nothing` leaves no trace. Version
    // and server fields are absent because sendAnswer adds them, not toXml.
    expect(xml).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<subsonic-response xmlns="http://subsonic.org/restapi" status="ok">' +
        '<genres><genre songCount="2">Rock &amp; roll</genre><genre songCount="1">Jazz</genre></genres>' +
        '<openSubsonicExtensions name="formPost"><versions>1</versions><versions>2</versions></openSubsonicExtensions>' +
        "</subsonic-response>",
    );
  });

  it("closes an element with nothing inside it at once", () => {
    // An empty array is skipped like a missing key, so `starred2` is left with neither children
    // nor text.
    expect(toXml({ status: "ok", starred2: { song: [] } })).toContain("<starred2/>");
  });
});
