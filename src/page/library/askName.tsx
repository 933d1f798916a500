// The name of a list, typed in a dialog; undefined when cancelled.
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { AppDialog } from "../elements/AppDialog.tsx";
import { openDialog } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";

/**
 * Guardar and Enter both close with the text exactly as typed: it is neither trimmed nor checked,
 * so the caller may receive "" or a name with spaces round it. Cancelar closes without a value,
 * which is how the caller tells a cancel from an empty name.
 */
function NameDialog({ ctl, initial }: { ctl: EntryControl<string>; initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <AppDialog
      ctl={ctl}
      testId="name-dialog"
      title="Nombre de la lista"
      actions={
        <>
          <Button onClick={() => ctl.close()}>Cancelar</Button>
          <Button variant="contained" onClick={() => ctl.close(text)} data-testid="name-save">
            Guardar
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        variant="outlined"
        value={text}
        placeholder="Mi lista"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Keeps the browser from also applying its own default for Enter while the dialog
            // closes.
            e.preventDefault();
            ctl.close(text);
          }
        }}
        onFocus={(e) => e.target.select()}
        slotProps={{ htmlInput: { "data-testid": "name-input", maxLength: 200, enterKeyHint: "done" } }}
        sx={{ mt: 1 }}
      />
    </AppDialog>
  );
}

/**
 * The text in `initial` is selected when the field takes the focus, so typing replaces it.
 */
export function askName(initial = ""): Promise<string | undefined> {
  return openDialog<string>((ctl) => <NameDialog ctl={ctl} initial={initial} />);
}
