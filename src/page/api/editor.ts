// The tag editor's and the lyrics sheet's calls, and the cover upload.
import { COVER_UPLOAD_MAX_BYTES, coverUploadPath, editorApi } from "../../protocol/api/editor.ts";
import { ApiError, upload } from "../../protocol/client.ts";
import { bind } from "./bind.ts";

export const editor = bind(editorApi, "editor");

/** Uploads a picked picture as the track's cover; answers whether the file was written. */
export async function uploadCover(
  trackId: number,
  bytes: Uint8Array,
  fetchFn: typeof fetch = fetch,
): Promise<boolean> {
  if (bytes.length > COVER_UPLOAD_MAX_BYTES) throw new ApiError("La imagen es demasiado grande.", 413);
  return (await upload<boolean>(coverUploadPath(trackId), bytes, fetchFn)) === true;
}
