// The backup calls, and the upload of a picked backup file: its bytes go to the app, which imports them
// exactly as a file on disk.
import {
  BACKUP_TOO_BIG,
  BACKUP_UPLOAD_MAX_BYTES,
  BACKUP_UPLOAD_PATH,
  backupApi,
  type RestoreSummary,
} from "../../protocol/api/backup.ts";
import { ApiError, upload } from "../../protocol/client.ts";
import { bind } from "./bind.ts";

export const backup = bind(backupApi, "backup");

export async function uploadBackup(
  bytes: Uint8Array,
  fetchFn: typeof fetch = fetch,
): Promise<RestoreSummary> {
  if (bytes.length > BACKUP_UPLOAD_MAX_BYTES) throw new ApiError(BACKUP_TOO_BIG, 413);
  return upload<RestoreSummary>(BACKUP_UPLOAD_PATH, bytes, fetchFn);
}
