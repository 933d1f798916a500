// "Abrir en el teléfono": the QR code with the address and a one-time pairing code, the certificate's
// fingerprint to compare with the phone's warning, a fresh code on demand, and the paired devices with
// "Quitar", which revokes one at once. A code that wrong tries have used up is replaced on screen, saying so.
// Below them, on the computer, the music apps with keys to the library (AppsSection.tsx).
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  CODE_USED_UP,
  type PairedDevice,
  type PairingOffer,
  type PhoneInfo,
} from "../../protocol/api/phone.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { AppsSection } from "./AppsSection.tsx";
import { shortDateTime, ToolHeading, ToolMessage } from "./shared.tsx";

type Ctl = EntryControl<never>;

/** How often the list is read again while the screen is open (a phone may pair meanwhile). */
const REFRESH_MS = 3000;

/**
 * Reads epoch milliseconds in the browser's own time zone and leaves the date out, so 9:05 in the
 * evening comes out as "21:05".
 */
const until = (ms: number) => new Date(ms).toLocaleTimeString("es", { hour: "2-digit", minute: "2-digit" });

/**
 * A promise can reject with something other than an Error; such a value is turned into text with
 * String() so that the message line has something to show.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Keeps no state of its own. The button only calls back to the screen, so the row stays until a
 * later read of the list comes back without this device.
 */
function DeviceRow({ device, onRemove }: { device: PairedDevice; onRemove: () => void }) {
  return (
    <Card data-testid="phone-device" data-id={device.id} sx={{ px: 2, py: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <PhoneAndroid sx={{ color: "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="phone-device-name" sx={{ fontWeight: 700 }}>
            {device.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`Emparejado: ${shortDateTime(device.firstSeen)} · Última vez: ${shortDateTime(device.lastSeen)}`}
          </Typography>
        </Box>
        <Button data-testid="phone-remove" color="error" onClick={onRemove}>
          Quitar
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Two separate requests feed the screen. `refresh` polls the network state and the device list,
 * and from what it finds decides when the code is spent; `newCode` fetches the code itself. What
 * is drawn depends first on `info` being there, then on `info.network`, then on `info.owner`,
 * which unlocks the QR code, the device list and the apps.
 */
export function PhoneScreen({ ctl }: { ctl: Ctl }) {
  // Null until a read succeeds. If the first one fails, the spinner stays below the error message
  // and the timer tries again.
  const [info, setInfo] = useState<PhoneInfo | null>(null);
  // Null until the first code arrives. A failed request for another code leaves the earlier offer
  // in place.
  const [offer, setOffer] = useState<PairingOffer | null>(null);
  const [error, setError] = useState("");
  /** Why the code on screen is a new one, when it did not come from a button. */
  const [notice, setNotice] = useState("");
  // The code in `offer`, kept in a ref as well so that `refresh` can compare it without depending
  // on state. With `offer` among its dependencies, `refresh` would change with each new code and
  // the polling effect would start over. Null means there is no code to watch.
  const shownCode = useRef<string | null>(null);
  // The clock that expiry is judged against. It moves on with each successful refresh, so a code
  // fades at the first poll after its time, about three seconds late at worst when reads answer
  // promptly.
  const [now, setNow] = useState(Date.now());
  const alive = useRef(true);
  // Null before the first read, so that devices paired earlier don't pass for new ones: a first
  // read with 2 devices just stores 2, and a later one with 3 means a phone has paired.
  const devicesSeen = useRef<number | null>(null);

  // Has no dependencies, so its identity is stable; that keeps `refresh` stable too, and with it
  // the single timer.
  const newCode = useCallback(async () => {
    try {
      const o = await api.phone.newCode({});
      if (alive.current) {
        // Written together with the offer, so the next poll checks the code that is really on
        // screen.
        shownCode.current = o.code;
        setOffer(o);
        setError("");
      }
    } catch (e) {
      if (alive.current) setError(errorText(e));
    }
  }, []);

  // Runs on mount, on each tick and after a removal. It needs the previous device count to tell a
  // pairing from a plain reread, so the comparison comes before the count is stored.
  const refresh = useCallback(async () => {
    try {
      const i = await api.phone.info({});
      if (!alive.current) return;
      setInfo(i);
      setNow(Date.now());
      // A phone just paired with the code on screen: that code is spent, show a fresh one.
      const n = i.devices.length;
      // Only growth counts: going from 3 devices to 2 after a removal leaves the current code
      // alone. This test comes first, so when a read shows both a new device and a used-up code,
      // the pairing wins and no warning appears.
      if (devicesSeen.current !== null && n > devicesSeen.current && i.owner) {
        setNotice("");
        void newCode();
      } else if (shownCode.current && i.usedUpCodes.includes(shownCode.current)) {
        // Someone kept guessing: that code is dead even for the right phone.
        shownCode.current = null;
        // The ref was emptied just above, before the request goes out, so a poll that lands while
        // the new code is on its way doesn't ask again for the same used-up one.
        setNotice(`${CODE_USED_UP} Aquí tienes uno nuevo.`);
        void newCode();
      }
      // Stored after falls as well as rises. After going from 3 to 2, a phone that pairs again
      // brings the count back to 3 and is still noticed as new.
      devicesSeen.current = n;
    } catch (e) {
      if (alive.current) setError(errorText(e));
    }
  }, [newCode]);

  useEffect(() => {
    // Set here and not only in useRef, because the cleanup sets it to false and React's strict
    // mode runs the effect a second time on the same refs.
    alive.current = true;
    // setInterval waits a full period before its first call, so the first read is made by hand.
    void refresh().then(() => undefined);
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Asks for the first code once a read says the network is on and this is the owner. If that
  // request fails, `offer` is still null and the next fresh `info` tries again.
  useEffect(() => {
    if (info?.network && info.owner && !offer) void newCode();
  }, [info, offer, newCode]);

  const remove = async (id: string) => {
    try {
      await api.phone.remove({ id });
    } catch (e) {
      setError(errorText(e));
    }
    // Read again whether the removal worked or not, so the list shows what the app process holds
    // now.
    await refresh();
  };

  // The order of the branches matters: once the null case is out of the way, the others can read
  // `info` freely.
  let body: React.ReactNode;
  if (!info) body = <CenteredSpinner />;
  else if (!info.network) {
    body = (
      <Typography data-testid="phone-off" sx={{ whiteSpace: "pre-line" }}>
        {
          "Para escuchar tu música en el teléfono, arranca Tavorin Music en la red con «tavorin serve --red».\n\nEl teléfono y el ordenador tienen que estar en la misma wifi."
        }
      </Typography>
    );
  } else {
    // The exact moment already counts as expired: with `expiresAt` 12000 and `now` 12000 this is
    // true. Expiry alone fetches nothing; it fades the image and changes the text, and the button
    // gets the next code.
    const expired = offer ? offer.expiresAt <= now : false;
    body = (
      <>
        {info.owner ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
            <Typography sx={{ textAlign: "center" }}>
              Escanea este código con la cámara del teléfono, conectado a la misma wifi que el ordenador.
            </Typography>
            {offer ? (
              <Box
                component="img"
                data-testid="phone-qr"
                alt="Código QR para abrir Tavorin Music en el teléfono"
                src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(offer.qrSvg)}`}
                sx={{
                  width: 240,
                  height: 240,
                  bgcolor: "#fff",
                  borderRadius: 2,
                  opacity: expired ? 0.25 : 1,
                }}
              />
            ) : (
              <Box sx={{ width: 240, height: 240 }} />
            )}
            {offer ? (
              <Typography
                data-testid="phone-url"
                data-code={offer.code}
                variant="body2"
                sx={{
                  fontFamily: "monospace",
                  wordBreak: "break-all",
                  textAlign: "center",
                  userSelect: "text",
                }}
              >
                {offer.url}
              </Typography>
            ) : null}
            <Typography data-testid="phone-code-state" variant="body2" color="text.secondary">
              {!offer
                ? ""
                : expired
                  ? "Este código caducó: pide uno nuevo."
                  : `Vale una sola vez, hasta las ${until(offer.expiresAt)}.`}
            </Typography>
            {notice ? (
              <Typography
                data-testid="phone-code-notice"
                role="status"
                variant="body2"
                color="error"
                sx={{ textAlign: "center", fontWeight: 600 }}
              >
                {notice}
              </Typography>
            ) : null}
            <Button
              data-testid="phone-new-code"
              variant="contained"
              onClick={() => {
                // The notice explains a code nobody asked for, so it goes away when the user asks
                // for one.
                setNotice("");
                void newCode();
              }}
            >
              Nuevo código
            </Button>
          </Box>
        ) : (
          <Typography data-testid="phone-not-owner">
            Este dispositivo ya está emparejado. Para emparejar otro teléfono o quitar uno, abre esta pantalla
            en el ordenador.
          </Typography>
        )}
        <ToolHeading>Dirección y certificado</ToolHeading>
        <Typography variant="body2" data-testid="phone-address" sx={{ userSelect: "text" }}>
          {info.address
            ? `Dirección para el teléfono: ${info.address}`
            : "El ordenador no tiene ninguna dirección en la red local."}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          La primera vez, el teléfono avisa de que la conexión no es privada: el certificado lo hizo este
          ordenador y no una autoridad. Compara su huella SHA-256 con esta antes de continuar:
        </Typography>
        <Typography
          data-testid="phone-fingerprint"
          variant="body2"
          sx={{ fontFamily: "monospace", wordBreak: "break-all", mt: 0.5, userSelect: "text" }}
        >
          {info.fingerprint}
        </Typography>
        {info.owner ? (
          <>
            <ToolHeading>Dispositivos emparejados</ToolHeading>
            {info.devices.length === 0 ? (
              <Typography data-testid="phone-no-devices" variant="body2" color="text.secondary">
                Ningún teléfono emparejado todavía.
              </Typography>
            ) : (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                {info.devices.map((d) => (
                  <DeviceRow key={d.id} device={d} onRemove={() => void remove(d.id)} />
                ))}
              </Box>
            )}
          </>
        ) : null}
      </>
    );
  }

  // The error sits above the body and doesn't replace it, so a failed poll leaves the code and the
  // list in view.
  return (
    <Page ctl={ctl} title="Abrir en el teléfono" testId="phone-screen">
      <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {error ? <ToolMessage text={error} error /> : null}
        {body}
        {info?.owner ? <AppsSection /> : null}
      </Box>
    </Page>
  );
}
