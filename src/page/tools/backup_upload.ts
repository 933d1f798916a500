// The upload of a picked backup file: its bytes go to the app, which imports them exactly as a file on disk.
import {
  BACKUP_TOO_BIG,
  BACKUP_UPLOAD_MAX_BYTES,
  BACKUP_UPLOAD_PATH,
  type RestoreSummary,
} from "../../protocol/api/backup.ts";
import { ApiError } from "../../protocol/client.ts";

export async function uploadBackup(
  bytes: Uint8Array,
  fetchFn: typeof fetch = fetch,
): Promise<RestoreSummary> {
  if (bytes.length > BACKUP_UPLOAD_MAX_BYTES) throw new ApiError(BACKUP_TOO_BIG, 413);
  let res: Response;
  try {
    res = await fetchFn(BACKUP_UPLOAD_PATH, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: bytes as BodyInit,
      credentials: "same-origin",
    });
  } catch {
    throw new ApiError("No se pudo contactar con la aplicación.", 0);
  }
  let body: { ok: true; value: RestoreSummary } | { ok: false; error: string };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    throw new ApiError(`Respuesta no válida de la aplicación (${res.status}).`, res.status);
  }
  if (!body.ok) throw new ApiError(body.error, res.status);
  return body.value;
}
