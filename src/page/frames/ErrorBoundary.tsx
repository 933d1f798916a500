// Catches what a view throws while drawing: reported to the app process's crash log ("interfaz"), and the
// rest of the app keeps working.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportUiError } from "./report.ts";

interface Props {
  children: ReactNode;
  where: string;
}

/**
 * React calls getDerivedStateFromError first, so the alert replaces the broken children, then
 * componentDidCatch to report the error. Errors in event handlers or promises do not come through
 * here.
 */
export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // The error's own stack goes first, then the component stack; a missing one is dropped, so no
    // blank line stands in for it.
    reportUiError(error, [error.stack ?? "", info.componentStack ?? ""].filter(Boolean).join("\n"));
  }

  override render() {
    // "Reintentar" clears the error, which draws the children again; if they throw once more, the
    // alert comes back.
    if (!this.state.error) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ p: 3, display: "flex", flexDirection: "column", gap: 1.5, alignItems: "flex-start" }}
      >
        <Typography variant="subtitle1">Algo falló al mostrar esta pantalla.</Typography>
        <Typography variant="body2" color="text.secondary">
          Quedó apuntado en el informe de fallos.
        </Typography>
        <Button variant="outlined" onClick={() => this.setState({ error: null })}>
          Reintentar
        </Button>
      </Box>
    );
  }
}
