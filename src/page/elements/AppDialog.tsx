// A dialog on the history: back or a tap outside dismisses it (answer undefined).
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import type { EntryControl } from "../nav/navigator.ts";

interface AppDialogProps<R> {
  ctl: EntryControl<R>;
  title: ReactNode;
  /**
   * When this is falsy the content block is left out, so a plain question shows just its title and
   * buttons.
   */
  children?: ReactNode;
  /**
   * The dialog attaches no closing to these; a button that should answer has to call `ctl.close`
   * itself.
   */
  actions: ReactNode;
  testId?: string;
}

/**
 * `ctl.exited` runs when the closing transition ends, not when `ctl.open` turns false, so the
 * content is still drawn meanwhile.
 */
export function AppDialog<R>({ ctl, title, children, actions, testId }: AppDialogProps<R>) {
  return (
    <Dialog
      open={ctl.open}
      onClose={() => ctl.close()}
      slotProps={{ transition: { onExited: ctl.exited }, paper: { "data-testid": testId } as object }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{title}</DialogTitle>
      {children ? <DialogContent>{children}</DialogContent> : null}
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
