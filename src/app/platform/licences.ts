// The licence notices of the components this app is built from, in the order the about screen lists them.

interface LicenceEntry {
  /**
   * Heading of one notice. It names the component, or several that share a notice, and says in
   * brackets what each is used for. It is text for a person, not a key to look an entry up by.
   */
  label: string;
  /**
   * Plain text with its line breaks written as \n, so a view must keep them to show the lines
   * apart. In the joined literals each piece but the last ends in \n; a new piece without it would
   * run into the next.
   */
  text: string;
}

/**
 * Builds a new array of new objects at each call, so a caller that changes its result touches no
 * other. The versions are typed in by hand: updating a component means changing its number here
 * too.
 */
export function registrarLicencias(): LicenceEntry[] {
  // A new notice goes where it should be shown.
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
    {
      label: "SQLite (base de datos)",
      text: "SQLite está dedicado al dominio público.\nSe usa a través de better-sqlite3 (licencia MIT).",
    },
    {
      label: "mpg123 (decodificador MP3)",
      text:
        "mpg123 se distribuye bajo la licencia LGPL 2.1.\n" +
        "El motor de audio lo usa compilado a WebAssembly en mpg123-decoder 1.0 (licencia MIT).",
    },
    {
      label: "codec-parser y MP4Box.js (lectura de FLAC, Ogg y MP4)",
      text:
        "codec-parser 2.5 se distribuye bajo la licencia LGPL 3.0 o posterior.\n" +
        "Lo usan @wasm-audio-decoders/flac para separar las tramas del archivo antes de decodificarlas y\n" +
        "@wasm-audio-decoders/ogg-vorbis para recibir los paquetes Vorbis.\n" +
        "mp4box 2.4, de GPAC, se distribuye bajo la licencia BSD de tres cláusulas; el motor de audio lo usa\n" +
        "para leer el índice de los archivos AAC y ALAC.",
    },
    {
      label: "libFLAC (decodificador FLAC), libvorbis (Ogg Vorbis) y libopus (Opus)",
      text:
        "libFLAC, libvorbis y libopus, de la Xiph.Org Foundation y otros, se distribuyen bajo la licencia BSD\n" +
        "de tres cláusulas. El motor de audio los usa compilados a WebAssembly en @wasm-audio-decoders/flac 0.2,\n" +
        "@wasm-audio-decoders/ogg-vorbis 0.1 y opus-decoder 0.7 (licencia MIT).",
    },
  ];
}
