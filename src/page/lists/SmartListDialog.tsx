// A smart list's name and query, with a live count of the songs the query holds and the query's slip.
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { countText } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { AppDialog } from "../elements/AppDialog.tsx";
import { openDialog } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";

interface SmartListValues {
  name: string;
  query: string;
}

/** How long typing must pause before the query is counted. */
const COUNT_DELAY_MS = 250;

/**
 * The first form is an answer, whose error tells of a slip in the query itself; the second is a
 * call that did not get through. Both keep the query they were asked for, so an old result can be
 * told from a current one.
 */
type Check = { query: string; count: number; error: string | null } | { query: string; failed: string };

/**
 * Each change of the query starts a delayed count, and its result decides both the helper text and
 * whether saving is possible. A query can thus be saved only after it has been counted without an
 * error.
 */
function SmartListDialog({
  ctl,
  initial,
  editing,
}: {
  ctl: EntryControl<SmartListValues>;
  initial: SmartListValues;
  editing: boolean;
}) {
  const [name, setName] = useState(initial.name);
  const [query, setQuery] = useState(initial.query);
  const [check, setCheck] = useState<Check | null>(null);
  // The number of the latest question. It is a ref because raising it must not cause a render.
  const asked = useRef(0);

  useEffect(() => {
    const q = query.trim();
    // Raised as soon as the text changes, before the wait, so a reply to an earlier query is
    // already out of date while the new one is pending.
    const n = ++asked.current;
    const timer = setTimeout(() => {
      api.playlists
        .smartCount({ query: q })
        .then((r) => {
          // Replies may come back out of order: if question 2 is answered before question 1, n is
          // 1 and asked.current is 2 when the late one arrives, and it is dropped.
          if (n === asked.current) setCheck({ query: q, count: r.count, error: r.error });
        })
        .catch((e: unknown) => {
          if (n === asked.current) setCheck({ query: q, failed: e instanceof Error ? e.message : String(e) });
        });
    }, COUNT_DELAY_MS);
    // Cancels a count that has not been sent yet, so steady typing sends no request. One already
    // sent goes on, and the number check deals with its reply.
    return () => clearTimeout(timer);
  }, [query]);

  const q = query.trim();
  // Compares trimmed texts. After "rock" is counted, a trailing space keeps the result current,
  // while "rock AND" makes it null at once, which disables saving until the new count is in.
  const current = check !== null && check.query === q ? check : null;
  // Null stands both for no result yet and for a result without a problem, which is why ready
  // tests current as well.
  const problem = current === null ? null : "failed" in current ? current.failed : current.error;
  const ready = current !== null && problem === null && name.trim() !== "" && q !== "";
  // Goes from the hint for an empty query to the waiting text, then to the problem, and last to
  // the count. The "count" test is there for the types: a failed check has already given its text
  // as the problem.
  const helper =
    q === ""
      ? "Por ejemplo: género:jazz OR estrellas>=4"
      : current === null
        ? "Contando…"
        : (problem ?? countText("count" in current ? current.count : 0, "canción", "canciones"));
  const save = () => {
    // The check is repeated here because Enter in the query field calls save directly and does not
    // pass through the disabled button.
    if (ready) ctl.close({ name: name.trim(), query: q });
  };

  return (
    <AppDialog
      ctl={ctl}
      testId="smart-dialog"
      title={editing ? "Editar lista inteligente" : "Nueva lista inteligente"}
      actions={
        <>
          <Button onClick={() => ctl.close()}>Cancelar</Button>
          <Button variant="contained" disabled={!ready} onClick={save} data-testid="smart-save">
            Guardar
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        label="Nombre"
        value={name}
        placeholder="Mi lista"
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { "data-testid": "smart-name", maxLength: 200, enterKeyHint: "next" } }}
        sx={{ mt: 1 }}
      />
      <TextField
        fullWidth
        label="Consulta"
        value={query}
        placeholder="género:rock AND año<2000"
        error={problem !== null}
        helperText={helper}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            save();
          }
        }}
        slotProps={{
          htmlInput: {
            "data-testid": "smart-query",
            maxLength: 2000,
            enterKeyHint: "done",
            autoCapitalize: "none",
            autoCorrect: "off",
            spellCheck: false,
          },
          formHelperText: { "data-testid": "smart-helper", "aria-live": "polite" } as object,
        }}
        sx={{ mt: 2 }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5, fontSize: 13 }}>
        Palabras sueltas, o campos: title, artist, album, genre, year, rating, plays, skips, bpm y bitrate,
        con :, =, &lt;, &gt;, &lt;= o &gt;=. Únelos con AND y OR.
      </Typography>
    </AppDialog>
  );
}

/** Asks for a smart list's name and query; undefined when cancelled. */
export function askSmartList(initial?: SmartListValues): Promise<SmartListValues | undefined> {
  // Whether initial was passed decides the title, not what it holds: an initial with empty fields
  // still opens as an edit.
  return openDialog<SmartListValues>((ctl) => (
    <SmartListDialog ctl={ctl} initial={initial ?? { name: "", query: "" }} editing={initial !== undefined} />
  ));
}
