// The licence notices of the components this app is built from, in the order the about screen lists them.

export interface LicenceEntry {
  /**
   * Short heading with the component's name and, in brackets, what it is or what the app uses it
   * for.
   */
  label: string;
  /**
   * Notice body, which may hold several lines split by \n and has no line break at its end.
   */
  text: string;
}

/**
 * Builds a new array on each call and keeps no state, so a caller that changes the result affects
 * no other caller.
 */
export function registrarLicencias(): LicenceEntry[] {
  // The + only joins pieces of source: a piece that doesn't end in \n would run straight into the
  // next.
  return [
    {
      label: "LAME (convertir a MP3)",
      text:
        "Esta aplicación usa LAME 3.100 para codificar MP3, en la compilación a WebAssembly de\n" +
        "wasm-media-encoders 0.7 (licencia MIT).\n" +
        "LAME se distribuye bajo la licencia LGPL.\n" +
        "Es un componente separado (assets/mp3/lamejs.js) que puede sustituirse por otra compilación.\n" +
        "La decodificación del archivo de origen la hace el propio navegador.",
    },
    {
      label: "Chromaprint (¿Qué canción es?)",
      text:
        "Chromaprint se distribuye bajo la licencia LGPL 2.1 o posterior.\n" +
        "Es un componente separado que puede sustituirse por otra compilación.",
    },
    { label: "Oboe (motor de audio, Google)", text: "Apache License 2.0" },
    {
      label: "SQLite (base de datos)",
      text: "SQLite está dedicado al dominio público.\nSe usa a través de better-sqlite3 (licencia MIT).",
    },
    { label: "minimp3 (decodificador MP3)", text: "Dedicado al dominio público (CC0 1.0)." },
    { label: "dr_flac (decodificador FLAC)", text: "Dominio público o MIT-0, a elección del usuario." },
  ];
}
