// The editor's text fields: a plain, number or multi-line one, and one with suggestions under it.
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Popper from "@mui/material/Popper";
import TextField from "@mui/material/TextField";
import { useRef, useState } from "react";
import { digitsOnly, suggestionsFor } from "./editor_rules.ts";

/** A plain, number (digits only, numeric keyboard) or multi-line field with its label. */
export function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * From two lines up the field is multi-line with equal minimum and maximum rows, so it keeps
   * that height and longer text scrolls inside it.
   */
  lines?: number;
  /**
   * The value is filtered before onChange, so the owner never receives a non-digit: typing "19a9"
   * reports "199".
   */
  number?: boolean;
  testId: string;
}) {
  const { lines = 1, number = false } = props;
  return (
    <TextField
      label={props.label}
      value={props.value}
      fullWidth
      multiline={lines >= 2}
      minRows={lines >= 2 ? lines : undefined}
      maxRows={lines >= 2 ? lines : undefined}
      onChange={(e) => props.onChange(number ? digitsOnly(e.target.value) : e.target.value)}
      slotProps={{
        htmlInput: {
          "data-testid": props.testId,
          inputMode: number ? "numeric" : lines >= 2 ? "text" : undefined,
          pattern: number ? "[0-9]*" : undefined,
          enterKeyHint: lines >= 2 ? "enter" : "done",
        },
      }}
    />
  );
}

/**
 * A field with suggestions from `options` under it while the user types (at most eight,
 * never the exact text); a tap puts one in, the keyboard's done key takes the first.
 */
export function AutoField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  options: readonly string[];
  testId: string;
}) {
  // Gives the list its position and its width, at most 400 pixels. It is still null during the
  // first render, when no list is open.
  const anchor = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  // Separates typing from mere focus: entering a field that already has text opens nothing until
  // the user changes it.
  const [typed, setTyped] = useState(false);
  // Computed on each render from props.value, so the list follows the typing only if the owner
  // passes the changed text back.
  const suggestions = focused && typed ? suggestionsFor(props.options, props.value) : [];
  const take = (v: string) => {
    props.onChange(v);
    // Closes the list at once. Without it the taken text could itself match longer entries: after
    // "Rosa", the list would offer "Rosalía".
    setTyped(false);
  };
  return (
    <Box ref={anchor}>
      <TextField
        label={props.label}
        value={props.value}
        fullWidth
        autoComplete="off"
        onChange={(e) => {
          props.onChange(e.target.value);
          setTyped(true);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          // Coming back to the field then starts with the list closed.
          setTyped(false);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the composition and must not take a
          // suggestion.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            // Applies even without suggestions, so Enter never submits the surrounding form.
            e.preventDefault();
            const first = suggestions[0];
            // With Rosa and Rosalía as options and "ros" typed, this puts in Rosa, the first in
            // list order.
            if (first !== undefined) take(first);
          } else if (e.key === "Escape" && suggestions.length > 0) {
            // Escape is held back only while the list is open, so the first press closes the list
            // and a second one reaches the handlers further up.
            e.stopPropagation();
            setTyped(false);
          }
        }}
        slotProps={{
          htmlInput: {
            "data-testid": props.testId,
            enterKeyHint: "done",
            role: "combobox",
            "aria-expanded": suggestions.length > 0,
            "aria-autocomplete": "list",
          },
        }}
      />
      <Popper
        open={suggestions.length > 0}
        anchorEl={anchor.current}
        placement="bottom-start"
        sx={{ zIndex: 1300 }}
        modifiers={[{ name: "flip", enabled: false }]}
      >
        <Paper
          elevation={4}
          data-testid="suggestions"
          sx={{ maxWidth: 400, maxHeight: 220, overflowY: "auto", mt: 0.5, bgcolor: "tavorin.raised" }}
          style={{ width: anchor.current ? Math.min(400, anchor.current.clientWidth) : undefined }}
        >
          <List dense role="listbox">
            {suggestions.map((s) => (
              <ListItemButton
                key={s}
                role="option"
                data-testid="suggestion"
                // Keeps the focus in the field, so the tap is not lost to its blur.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => take(s)}
              >
                <ListItemText primary={s} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      </Popper>
    </Box>
  );
}
