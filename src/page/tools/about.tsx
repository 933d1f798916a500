// The about screen and the pages it leads to: the privacy text, the licences and the crash-log viewer.
import ChevronRight from "@mui/icons-material/ChevronRight";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { AppInfo } from "../../protocol/api/core.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import { openPage } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { session } from "../state/session.ts";
import { copyText } from "./clipboard.ts";
import { type Device, PRIVACY_POLICY_LEAD, privacyParagraphs, privacySubtitle } from "./privacy_text.ts";

const PRODUCT = "Tavorin Music";

/** The app process's version, as its first message gave it. */
function version(): string {
  // With `||`, an empty version falls back as well as a missing one. The value is read once per
  // call without subscribing, so a version that arrives later shows only when something else
  // renders the page again.
  return session().version.value || "1.0.0+17";
}

/**
 * `never` says that these pages close without answering a value to whoever opened them.
 */
type Ctl = EntryControl<never>;

/** The computer, until the app says this page is a paired phone's. */
function useDevice(): Device {
  // The first render already needs a device, so the text for a computer shows until the answer
  // comes. If the call fails it simply stays, because the error is swallowed.
  const [device, setDevice] = useState<Device>("computer");
  useEffect(() => {
    let alive = true;
    api.phone
      .info({})
      .then((i) => {
        // The owner's page is the computer's; a page that is not the owner's is treated as a
        // phone's.
        if (alive) setDevice(i.owner ? "computer" : "phone");
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return device;
}

/**
 * The click area wraps the whole card, so the texts and the arrow all open the page, not the arrow
 * alone.
 */
function LinkCard(props: { title: string; subtitle: string; onClick: () => void; testId: string }) {
  return (
    <Card>
      <CardActionArea data-testid={props.testId} onClick={props.onClick} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>{props.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          </Box>
          <ChevronRight sx={{ color: "text.secondary" }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Each card opens its page through `openPage`, which hands the new page a control of its own. The
 * control of this screen is never passed on, so closing a subpage does not close this one.
 */
export function AboutScreen({ ctl }: { ctl: Ctl }) {
  const device = useDevice();
  return (
    <Page ctl={ctl} title="Acerca de" testId="about">
      <Box sx={{ px: 2, py: 3, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ textAlign: "center", mb: 2 }}>
          <Typography variant="h5" component="p" sx={{ fontSize: 30 }}>
            {PRODUCT}
          </Typography>
          <Typography data-testid="about-version" color="text.secondary" sx={{ mt: 0.5 }}>
            Versión {version()}
          </Typography>
        </Box>
        <LinkCard
          testId="about-privacy"
          title="Privacidad"
          subtitle={privacySubtitle(device)}
          onClick={() => void openPage((c) => <PrivacyPage ctl={c} />)}
        />
        <LinkCard
          testId="about-licences"
          title="Licencias"
          subtitle="Componentes de terceros que usa la app"
          onClick={() => void openPage((c) => <LicencesPage ctl={c} />)}
        />
        <LinkCard
          testId="about-crashes"
          title="Informe de fallos"
          subtitle="Si algo falló, aquí queda apuntado"
          onClick={() => void openPage((c) => <CrashLogPage ctl={c} />)}
        />
      </Box>
    </Page>
  );
}

// ------------------------------------------------------------------------------------------ privacy

function PrivacyPage({ ctl }: { ctl: Ctl }) {
  // Null until the app answers, and also after a failure, which is not reported: the policy's lead
  // sentence then stands without a link under it.
  const [url, setUrl] = useState<string | null>(null);
  // This page asks for the device itself instead of taking it from the about screen, so on a phone
  // the paragraphs can change once, shortly after opening. The first paragraph is the bold lead,
  // and each paragraph's text is its key, so no two may be equal.
  const paragraphs = privacyParagraphs(useDevice());
  useEffect(() => {
    let alive = true;
    api.tools
      .about({})
      .then((a) => {
        if (alive) setUrl(a.privacyUrl);
      })
      .catch(() => {});
    // Only the state update is held back after closing; the request itself still runs to its end.
    return () => {
      alive = false;
    };
  }, []);
  return (
    <Page ctl={ctl} title="Privacidad" testId="privacy">
      <Box data-testid="privacy-text" sx={{ px: 3, py: 2, userSelect: "text" }}>
        {paragraphs.map((p, i) => (
          <Typography
            key={p}
            data-testid={i === 0 ? "privacy-lead" : undefined}
            sx={{ mb: 2, lineHeight: 1.5, fontWeight: i === 0 ? 700 : 400 }}
          >
            {p}
          </Typography>
        ))}
        <Typography sx={{ mb: 2, lineHeight: 1.5 }}>
          {PRIVACY_POLICY_LEAD}
          <br />
          {url ? (
            <Link
              data-testid="privacy-url"
              href={url}
              target="_blank"
              rel="noopener noreferrer"
              color="inherit"
            >
              {url}
            </Link>
          ) : null}
        </Typography>
      </Box>
    </Page>
  );
}

// ------------------------------------------------------------------------------------------ licences

interface PackageLicence {
  name: string;
  version: string;
  license: string;
  texts: string[];
}

/**
 * One page serves both kinds of entry: an app component passes a single text, a package its
 * summary line followed by its licence texts. A divider goes before every text but the first. The
 * texts are also the keys, so one list must not hold the same text twice.
 */
function LicenceText({ ctl, title, texts }: { ctl: Ctl; title: string; texts: string[] }) {
  return (
    <Page ctl={ctl} title={title} testId="licence-text">
      <Box sx={{ px: 2.5, py: 2, userSelect: "text" }}>
        {texts.map((t, i) => (
          <Box key={t}>
            {i > 0 ? <Divider sx={{ my: 2 }} /> : null}
            <Typography
              component="pre"
              sx={{
                m: 0,
                whiteSpace: "pre-wrap",
                wordBreak: "break-word",
                font: "inherit",
                fontSize: 13,
                lineHeight: 1.5,
              }}
            >
              {t}
            </Typography>
          </Box>
        ))}
      </Box>
    </Page>
  );
}

/** The licence page: the app's name and version, its six notices, then every npm package it runs on. */
function LicencesPage({ ctl }: { ctl: Ctl }) {
  // The two lists load independently and in either order; the spinner stays until neither is null,
  // so the page never shows half of its content.
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [packages, setPackages] = useState<PackageLicence[] | null>(null);
  useEffect(() => {
    let alive = true;
    api.app
      .info({})
      .then((i) => {
        if (alive) setInfo(i);
      })
      .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)));
    // Importing here, not at the top, means the licence data is asked for only once this page is
    // opened.
    import("./licences.generated.json")
      .then((m) => {
        if (alive) setPackages(m.default as PackageLicence[]);
      })
      .catch(() => {
        // An empty array, not null, counts as loaded: if the package list cannot be read, the
        // app's own components can still be shown, with nothing under the npm heading.
        if (alive) setPackages([]);
      });
    return () => {
      alive = false;
    };
  }, []);
  // Callers build the list of texts. For a package, name, version and licence come first, so the
  // page has something to show even when the package brings no text. Rows are keyed by name and
  // version, so two versions of one package can stand side by side.
  const show = (title: string, texts: string[]) =>
    void openPage((c) => <LicenceText ctl={c} title={title} texts={texts} />);
  return (
    <Page ctl={ctl} title="Licencias" testId="licences">
      <Box sx={{ textAlign: "center", pt: 3, pb: 2 }}>
        <Typography variant="h5" component="p">
          {PRODUCT}
        </Typography>
        <Typography color="text.secondary">{version()}</Typography>
      </Box>
      {!info || !packages ? (
        <CenteredSpinner />
      ) : (
        <List disablePadding sx={{ pb: 3 }}>
          <ListSubheader sx={{ bgcolor: "background.default", fontWeight: 700 }}>
            Componentes de la app
          </ListSubheader>
          {info.licences.map((l) => (
            <ListItemButton key={l.label} data-testid="licence-entry" onClick={() => show(l.label, [l.text])}>
              <ListItemText primary={l.label} secondary="1 licencia" />
            </ListItemButton>
          ))}
          <ListSubheader sx={{ bgcolor: "background.default", fontWeight: 700 }}>
            Paquetes de npm
          </ListSubheader>
          {packages.map((p) => (
            <ListItemButton
              key={`${p.name}@${p.version}`}
              data-testid="licence-package"
              onClick={() => show(p.name, [`${p.name} ${p.version} · ${p.license}`, ...p.texts])}
            >
              <ListItemText primary={p.name} secondary={`${p.version} · ${p.license}`} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Page>
  );
}

// ------------------------------------------------------------------------------------------ crash log

/** The crash log, with copy (product and version first) and clear. */
function CrashLogPage({ ctl }: { ctl: Ctl }) {
  // Null means still reading and an empty string means nothing logged; the page shows a spinner
  // for the first and a message for the second.
  const [text, setText] = useState<string | null>(null);
  const shown = useRef(true);
  // Follows `ctl.open` on every render, so an answer that arrives after the page was closed, but
  // while it is still mounted, changes nothing. The effect's cleanup covers the time after
  // unmounting.
  shown.current = ctl.open;
  useEffect(() => {
    api.crash
      .read({})
      .then((t) => {
        if (shown.current) setText(t);
      })
      .catch(() => {
        // An unreadable log shows as empty, like a missing one.
        if (shown.current) setText("");
      });
    return () => {
      shown.current = false;
    };
  }, []);

  // A log of blanks and line breaks alone counts as empty, which hides the copy and clear buttons
  // too. While the text is null this is false, so loading is not mistaken for an empty log.
  const empty = text !== null && text.trim() === "";
  const copy = async () => {
    if (text === null) return;
    // The first line names the product and version, so a pasted report tells which build it came
    // from. `copyText` answers false when the copy did not work, which picks the second message.
    if (await copyText(`${PRODUCT} ${version()}\n${text}`))
      showSnack("Copiado: pégalo en un mensaje para soporte", 4000);
    else showSnack("No se pudo copiar al portapapeles.");
  };
  const clear = async () => {
    try {
      // The app clears its log first, and only then does the text leave the screen. On a failure
      // the return keeps the text visible, so the page does not claim an empty log that still
      // exists.
      await api.crash.clear({});
    } catch (e) {
      showSnack(e instanceof Error ? e.message : String(e));
      return;
    }
    // Setting the empty string is enough to switch to the "no failures" text and hide both
    // buttons, with no second read.
    if (shown.current) setText("");
  };

  return (
    <Page
      ctl={ctl}
      title="Informe de fallos"
      testId="crash-log"
      scroll={false}
      actions={
        text !== null && !empty ? (
          <>
            <Tooltip title="Copiar">
              <IconButton data-testid="crash-copy" aria-label="Copiar" onClick={() => void copy()}>
                <ContentCopy />
              </IconButton>
            </Tooltip>
            <Tooltip title="Borrar">
              <IconButton data-testid="crash-clear" aria-label="Borrar" onClick={() => void clear()}>
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          </>
        ) : null
      }
    >
      {text === null ? (
        <CenteredSpinner />
      ) : empty ? (
        <CenteredText text="Sin fallos registrados." testId="crash-empty" />
      ) : (
        <Box
          component="pre"
          data-testid="crash-text"
          sx={{
            m: 0,
            px: 2,
            py: 1.5,
            flex: 1,
            overflow: "auto",
            fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace',
            fontSize: 11,
            lineHeight: 1.45,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            userSelect: "text",
          }}
        >
          {text}
        </Box>
      )}
    </Page>
  );
}
