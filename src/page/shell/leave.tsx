// The back button at the root shell: home tab first, then leave, asking first while music plays.
import Button from "@mui/material/Button";
import { nav, openDialog } from "../nav/nav.ts";
import type { RootBackAnswer } from "../nav/navigator.ts";
import { player } from "../state/player.ts";
import { TAB_HOME, tab } from "./shell_state.ts";

type LeaveChoice = "keep" | "stop";

async function askToLeave(): Promise<void> {
  // The dialog's modules load the first time it is asked for.
  const [{ default: DialogContentText }, { AppDialog }] = await Promise.all([
    import("@mui/material/DialogContentText"),
    import("../elements/AppDialog.tsx"),
  ]);
  const choice = await openDialog<LeaveChoice>((ctl) => (
    <AppDialog
      ctl={ctl}
      testId="leave-dialog"
      title="¿Salir de Tavorin Music?"
      actions={
        <>
          <Button onClick={() => ctl.close()}>Cancelar</Button>
          <Button onClick={() => ctl.close("keep")}>Seguir sonando</Button>
          <Button variant="contained" onClick={() => ctl.close("stop")}>
            Parar y salir
          </Button>
        </>
      }
    >
      <DialogContentText sx={{ color: "text.primary" }}>
        La música está sonando. Puedes dejar la app a un lado y seguir escuchando, o parar y salir.
      </DialogContentText>
    </AppDialog>
  ));
  if (choice === "stop") {
    await player().stop();
    nav.leave();
  }
  // "Seguir sonando": a browser tab cannot send itself to the background; the music simply goes on.
}

/**
 * What the back gesture does at the root: go to the home tab first; from there, ask while music plays,
 * else leave.
 */
export function alSalir(): RootBackAnswer {
  if (tab.value !== TAB_HOME) {
    tab.set(TAB_HOME);
    return "stay";
  }
  if (player().playing) {
    void askToLeave();
    return "stay";
  }
  return "leave";
}
