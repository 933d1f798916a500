// What a page hears of an error. A refusal meant for the person (UserError) is said as it stands; any other
// fault is one sentence, and its text, paths and stack stay in the crash log and on the terminal: a page may
// be a paired phone.
import { UserError } from "../../core/user_error.ts";

export const INTERNAL_ERROR =
  "Algo falló dentro de la aplicación. Los detalles están en la terminal y en Acerca de › Informe de fallos.";

/** The text a page may be shown for this error. */
export function pageErrorText(e: unknown): string {
  return e instanceof UserError ? e.message : INTERNAL_ERROR;
}
