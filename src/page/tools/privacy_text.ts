// The privacy page's text, paragraph by paragraph, as it is true where it is read: the music, the store
// and the crash log live on the computer; a paired phone plays from it over the home network. The
// policy's address follows the last paragraph.

/** Where the page is shown: the computer that runs the app, or a phone paired with it. */
export type Device = "computer" | "phone";

export function privacySubtitle(device: Device): string {
  return device === "phone"
    ? "Qué sale de tu ordenador y tu teléfono, y qué no"
    : "Qué sale de tu ordenador y qué no";
}

export function privacyParagraphs(device: Device): readonly string[] {
  return [
    device === "phone"
      ? "Tu música no sale de tu ordenador: el teléfono la escucha por tu wifi, sin pasar por Internet."
      : "Tu música no sale de tu ordenador.",
    "Tavorin Music funciona sin cuenta y sin conexión. No recoge datos de uso, no lleva publicidad ni rastreadores, y no envía a ningún sitio tus archivos ni las rutas donde están guardados.",
    "Solo se usa Internet cuando TÚ pides una de estas tres cosas:",
    "· «Buscar carátula y género»: se envía el artista y el título o el álbum a iTunes (Apple) para traer la carátula y el género.",
    "· «¿Qué canción es?» por sonido: se calcula en tu ordenador una huella de los primeros dos minutos (un resumen numérico del que no se puede recuperar la música) y se envía a AcoustID para reconocerla. El audio nunca se envía.",
    "· «¿Qué canción es?» por letra: se envía a Genius el trozo de letra que escribes.",
    "Nada de eso se guarda en ningún servidor nuestro: no hay servidor nuestro.",
    "Los informes de fallos se quedan en tu ordenador, en la carpeta de datos de la app, en un archivo que solo tú puedes compartir desde Acerca de › Informe de fallos.",
    device === "phone"
      ? "El teléfono no da permisos a la app: entra con el código que emparejaste, y puedes quitarle el acceso desde el ordenador, en Herramientas › Abrir en el teléfono."
      : "Permisos: la app lee tu música y, solo cuando usas las herramientas, ordena carpetas, renombra, convierte y escribe las etiquetas dentro de tus archivos, con los permisos de tu usuario. Solo la abre este ordenador, salvo que la arranques en la red con «tavorin serve --red».",
  ];
}

/**
 * Kept apart from PRIVACY_PARAGRAPHS, so code that walks that list does not show this sentence. It
 * ends in a colon and holds no address itself: whatever displays it has to put the policy's
 * address straight after it, or the sentence is left hanging. Changing where it appears therefore
 * means moving the address with it.
 */
export const PRIVACY_POLICY_LEAD =
  "La política completa, con los datos del responsable y tus derechos según la Ley 1581 de 2012, está publicada en:";
