// The editor's track and its nine field texts: read when the screen opens, read again after another screen
// may have changed the track, merged after a catalogue look-up, written on save; and the artist, album and
// genre lists its suggestions come from. Nothing is set once the screen is no longer shown.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { EditorOptions, EditorTrack } from "../../protocol/api/editor.ts";
import { api } from "../api/index.ts";
import { showSnack } from "../elements/snack.ts";
import { afterEnrich, type EditorFields, fieldsOf, saveValues } from "./editor_rules.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const NO_OPTIONS: EditorOptions = { artists: [], albums: [], genres: [] };

interface EditorTrackState {
  /** Undefined while it is read; null when it is no longer in the library. */
  track: EditorTrack | null | undefined;
  fields: EditorFields | null;
  options: EditorOptions;
  /** The fields as they are now, including edits not yet rendered. */
  latest: () => EditorFields | null;
  setField: (key: keyof EditorFields) => (v: string) => void;
  /** Writes the fields; answers whether the file took them too (false: only the store did). */
  write: (id: number, fields: EditorFields) => Promise<boolean>;
  /** Reads the track again; answers whether its values are now in the fields. */
  reread: () => Promise<boolean>;
  /** After a look-up: the stored genre and year fill blank fields only, so unsaved edits stay. */
  takeEnriched: (stored: EditorTrack) => void;
}

export function useEditorTrack(trackId: number, shown: RefObject<boolean>): EditorTrackState {
  const [track, setTrack] = useState<EditorTrack | null | undefined>(undefined);
  const [fields, setFields] = useState<EditorFields | null>(null);
  const [options, setOptions] = useState<EditorOptions>(NO_OPTIONS);
  const fieldsRef = useRef<EditorFields | null>(null);
  fieldsRef.current = fields;

  /** The suggestion lists, from every track of the library. */
  const loadOptions = useCallback(() => {
    api.editor
      .options({})
      .then((o) => {
        if (shown.current) setOptions(o);
      })
      .catch(() => {});
  }, [shown]);

  useEffect(() => {
    api.editor
      .track({ id: trackId })
      .then((t) => {
        if (!shown.current) return;
        setTrack(t);
        if (t) setFields(fieldsOf(t));
      })
      .catch((e: unknown) => {
        if (!shown.current) return;
        setTrack(null);
        showSnack(errorText(e));
      });
    loadOptions();
  }, [trackId, loadOptions, shown]);

  const setField = (key: keyof EditorFields) => (v: string) =>
    setFields((prev) => (prev ? { ...prev, [key]: v } : prev));

  const write = (id: number, f: EditorFields) => api.editor.save({ id, values: saveValues(f) });

  const reread = async () => {
    let t: EditorTrack | null;
    try {
      t = await api.editor.track({ id: trackId });
    } catch {
      return false;
    }
    if (!t || !shown.current) return false;
    setTrack(t);
    setFields(fieldsOf(t));
    loadOptions();
    return true;
  };

  const takeEnriched = (stored: EditorTrack) => {
    setFields((prev) => (prev ? afterEnrich(prev, stored) : prev));
    setTrack(stored);
  };

  return { track, fields, options, latest: () => fieldsRef.current, setField, write, reread, takeEnriched };
}
