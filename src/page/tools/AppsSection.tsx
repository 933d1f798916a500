// "Aplicaciones", beside the paired devices: the music apps (Subsonic clients) that reach the library with a
// key of their own. Adding one shows its credentials once, with a QR code of them; "Quitar" refuses it at once.
import Apps from "@mui/icons-material/Apps";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSummary, AppsInfo, NewAppCredentials } from "../../protocol/api/apps.ts";
import { api } from "../api/index.ts";
import { shortDateTime, ToolHeading, ToolMessage } from "./shared.tsx";

/**
 * A caught value can be anything, so one that is not an Error is shown in its string form.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * `minWidth: 0` lets the middle column shrink below the width of its text, so a long name wraps
 * instead of pushing the button out of the row. An app without a `lastUsed` time reads "nunca".
 */
function AppRow({ app, onRemove }: { app: AppSummary; onRemove: () => void }) {
  return (
    <Card data-testid="app-row" data-id={app.id} sx={{ px: 2, py: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Apps sx={{ color: "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="app-name" sx={{ fontWeight: 700 }}>
            {app.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`Usuario: ${app.user} · Última vez: ${app.lastUsed ? shortDateTime(app.lastUsed) : "nunca"}`}
          </Typography>
        </Box>
        <Button data-testid="app-remove" color="error" onClick={onRemove}>
          Quitar
        </Button>
      </Box>
    </Card>
  );
}

/** One credential, in a face easy to copy by hand. */
function Field({ label, value, testId }: { label: string; value: string; testId: string }) {
  // `break-all` wraps a long key that has no spaces to break at, and `userSelect` keeps the value
  // selectable even inside a parent that turns selection off.
  return (
    <Box>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        sx={{ fontFamily: "monospace", wordBreak: "break-all", userSelect: "text" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws only from `made`, which lives in the parent's state and nowhere else on this screen. Once
 * `onDone` sets it to null, the password and the key are gone from the page, and the list of apps
 * does not bring them back.
 */
function ShownOnce({ made, onDone }: { made: NewAppCredentials; onDone: () => void }) {
  // The SVG is percent-encoded because a bare # in it, as in a colour, would begin the URL's
  // fragment and cut the image short. The white ground is fixed rather than taken from the theme,
  // since a QR code needs dark modules on a light field to scan, in the dark variant too.
  return (
    <Card data-testid="app-credentials" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Typography sx={{ fontWeight: 700 }}>{`«${made.app.name}» ya puede entrar`}</Typography>
      <Typography variant="body2" color="error" sx={{ fontWeight: 600 }}>
        Copia estos datos en la aplicación ahora: no se vuelven a mostrar.
      </Typography>
      <Box
        component="img"
        data-testid="app-qr"
        alt="Código QR con la dirección y los datos de acceso"
        src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(made.qrSvg)}`}
        sx={{ width: 220, height: 220, bgcolor: "#fff", borderRadius: 2, alignSelf: "center" }}
      />
      <Field label="Servidor" value={made.address} testId="app-address" />
      <Field label="Usuario" value={made.app.user} testId="app-user" />
      <Field label="Contraseña" value={made.password} testId="app-password" />
      <Field
        label="Clave de API (si la aplicación la admite, mejor que la contraseña)"
        value={made.apiKey}
        testId="app-key"
      />
      <Button data-testid="app-done" variant="contained" onClick={onDone} sx={{ alignSelf: "flex-end" }}>
        Hecho
      </Button>
    </Card>
  );
}

/**
 * The list and the new credentials are separate state: `info` is replaced by each refresh, while
 * `made` stays until it is dismissed, replaced by the next app, or its own app is removed.
 */
export function AppsSection() {
  const [info, setInfo] = useState<AppsInfo | null>(null);
  const [name, setName] = useState("");
  const [made, setMade] = useState<NewAppCredentials | null>(null);
  const [error, setError] = useState("");
  // False once the section is unmounted, so that an answer arriving late is dropped.
  const alive = useRef(true);

  // Catches its own failures, so callers can await or `void` it without a handler. A failed
  // refresh keeps the list already shown. It does not clear `error` on success, which lets a
  // message set just before a refresh stay visible. The empty dependency list keeps its identity,
  // so the effect below loads once per mount.
  const refresh = useCallback(async () => {
    try {
      const i = await api.apps.list({});
      if (alive.current) setInfo(i);
    } catch (e) {
      if (alive.current) setError(errorText(e));
    }
  }, []);

  useEffect(() => {
    // Set again here and not only by `useRef(true)`: in development, StrictMode runs the effect,
    // its cleanup and the effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  const create = async () => {
    const n = name.trim();
    // The same test disables the button, so a name of spaces is never sent.
    if (!n) return;
    try {
      const m = await api.apps.create({ name: n });
      if (!alive.current) return;
      setMade(m);
      // Cleared only after success; a refused name stays in the field to be corrected.
      setName("");
      setError("");
    } catch (e) {
      setError(errorText(e));
    }
    // Also runs after a failure, so the list shows what the server holds and not what this attempt
    // was meant to do.
    await refresh();
  };

  const remove = async (id: string) => {
    try {
      await api.apps.remove({ id });
      // The card goes when its own app is removed, as its credentials no longer open anything;
      // credentials just made for another app stay up.
      if (made?.app.id === id) setMade(null);
    } catch (e) {
      setError(errorText(e));
    }
    await refresh();
  };

  // "Ninguna aplicación todavía" needs a loaded, empty list. While `info` is null the other branch
  // draws an empty box, so the text does not flash before the first answer.
  return (
    <Box data-testid="apps-section" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <ToolHeading>Aplicaciones</ToolHeading>
      <Typography variant="body2" color="text.secondary">
        Las aplicaciones de música compatibles con Subsonic (en el teléfono, el coche o la tele) pueden
        escuchar tu biblioteca con su propia clave. Cada aplicación recibe una clave y una contraseña hechas
        aquí; la contraseña queda guardada en la carpeta de datos, legible solo por tu usuario, porque la
        forma de entrar de esas aplicaciones la necesita. «Quitar» le cierra el paso al momento.
      </Typography>
      {error ? <ToolMessage text={error} error /> : null}
      {made ? <ShownOnce made={made} onDone={() => setMade(null)} /> : null}
      <Box
        component="form"
        sx={{ display: "flex", gap: 1, alignItems: "center" }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void create();
        }}
      >
        <TextField
          size="small"
          label="Nombre de la aplicación"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "app-new-name", maxLength: 80 } }}
          sx={{ flex: 1 }}
        />
        <Button data-testid="app-add" type="submit" variant="contained" disabled={!name.trim()}>
          Añadir
        </Button>
      </Box>
      {info && info.apps.length === 0 ? (
        <Typography data-testid="apps-none" variant="body2" color="text.secondary">
          Ninguna aplicación todavía.
        </Typography>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {info?.apps.map((a) => (
            <AppRow key={a.id} app={a} onRemove={() => void remove(a.id)} />
          ))}
        </Box>
      )}
    </Box>
  );
}
