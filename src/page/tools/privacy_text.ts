// The privacy page's text, paragraph by paragraph; the policy's address follows the last one.
export const PRIVACY_PARAGRAPHS: readonly string[] = [
  "Tu música no sale de tu teléfono.",
  "Tavorin Music funciona sin cuenta y sin conexión. No recoge datos de uso, no lleva publicidad ni rastreadores, y no envía a ningún sitio tus archivos ni las rutas donde están guardados.",
  "Solo se usa Internet cuando TÚ pides una de estas tres cosas:",
  "· «Buscar carátula y género»: se envía el artista y el título o el álbum a iTunes (Apple) para traer la carátula y el género.",
  "· «¿Qué canción es?» por sonido: se calcula en el teléfono una huella de los primeros dos minutos (un resumen numérico del que no se puede recuperar la música) y se envía a AcoustID para reconocerla. El audio nunca se envía.",
  "· «¿Qué canción es?» por letra: se envía a Genius el trozo de letra que escribes.",
  "Nada de eso se guarda en ningún servidor nuestro: no hay servidor nuestro.",
  "Los informes de fallos se quedan en el teléfono, en un archivo que solo tú puedes compartir desde Acerca de › Informe de fallos.",
  "Permisos: el acceso a los archivos es necesario para leer tu música y para que las herramientas puedan ordenar carpetas, renombrar, convertir y escribir las etiquetas dentro de tus archivos. El de notificaciones, para los controles de la barra y la pantalla de bloqueo.",
];

/**
 * Kept apart from PRIVACY_PARAGRAPHS, so code that walks that list does not show this sentence. It
 * ends in a colon and holds no address itself: whatever displays it has to put the policy's
 * address straight after it, or the sentence is left hanging. Changing where it appears therefore
 * means moving the address with it.
 */
export const PRIVACY_POLICY_LEAD =
  "La política completa, con los datos del responsable y tus derechos según la Ley 1581 de 2012, está publicada en:";
