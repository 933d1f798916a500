/*
 * Renders the head of the shared snack queue and removes it once its exit transition ends, which
 * lets the next message become the head. Closing therefore takes two steps: the head's key is
 * marked as closing, then the entry is dropped.
 */
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import { useObservable } from "../state/observable.ts";
import { dropSnack, snacks } from "./snack.ts";

/** Shows the queued messages one at a time, floating above the bottom bar. */
export function SnackHost({ bottomOffset }: { bottomOffset: number }) {
  const queue = useObservable(snacks);
  const head = queue[0];
  // Holds a key rather than a flag, so only the message it names is closed; a new head with
  // another key opens at once.
  const [closing, setClosing] = useState<number | null>(null);
  if (!head) return null;
  return (
    <Snackbar
      key={head.key}
      open={closing !== head.key}
      message={<span data-testid="snack">{head.text}</span>}
      action={
        head.action ? (
          <Button
            data-testid="snack-action"
            color="primary"
            size="small"
            onClick={() => {
              setClosing(head.key);
              head.action?.run();
            }}
          >
            {head.action.label}
          </Button>
        ) : undefined
      }
      autoHideDuration={head.ms}
      onClose={(_e, reason) => {
        // A tap elsewhere leaves the message up until its time runs out or its action is pressed.
        if (reason === "clickaway") return;
        setClosing(head.key);
      }}
      TransitionProps={{
        // Dropping the entry earlier would unmount the text in the middle of its exit.
        onExited: () => {
          setClosing(null);
          dropSnack(head.key);
        },
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{
        position: "absolute",
        bottom: `${bottomOffset + 8}px !important`,
        left: "12px !important",
        right: "12px !important",
        transform: "none",
        "& .MuiSnackbarContent-root": { width: "100%", minWidth: 0 },
      }}
    />
  );
}
