/*
 * Guards what the privacy text says for each device, matching key phrases rather than whole
 * paragraphs so that other wording can change freely.
 */
import { describe, expect, it } from "vitest";
import { type Device, privacyParagraphs, privacySubtitle } from "./privacy_text.ts";

describe("the privacy text where it is read", () => {
  it("on the computer never speaks of the music, the reports or the permissions as the phone's", () => {
    // The subtitle is joined in, so the ban on phone wording covers it as well.
    const text = [privacySubtitle("computer"), ...privacyParagraphs("computer")].join("\n");
    expect(text).not.toMatch(/tu teléfono\.|en el teléfono|de tu teléfono y/);
    expect(privacyParagraphs("computer")[0]).toBe("Tu música no sale de tu ordenador.");
  });

  it("on a phone says the music stays on the computer and plays over the wifi", () => {
    // The anchor and colon require the wifi explanation to continue the opening sentence, unlike
    // the computer's version, which ends there.
    expect(privacyParagraphs("phone")[0]).toMatch(/^Tu música no sale de tu ordenador: .*wifi/);
    expect(privacySubtitle("phone")).toContain("teléfono");
  });

  it.each<Device>(["computer", "phone"])(
    "on the %s keeps the three online look-ups and no own server",
    (d) => {
      const text = privacyParagraphs(d).join("\n");
      for (const s of ["iTunes (Apple)", "AcoustID", "Genius", "no hay servidor nuestro"])
        expect(text).toContain(s);
    },
  );
});
