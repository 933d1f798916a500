// The editor's cover row: the track's cover, drawn again whenever its version goes up, and beside it the
// actions that change it or the track's identity: a picked picture, the online look-up, the identify screen.
import HelpOutline from "@mui/icons-material/HelpOutline";
import ImageIcon from "@mui/icons-material/Image";
import ImageSearch from "@mui/icons-material/ImageSearch";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useRef } from "react";
import { Cover } from "../cover/Cover.tsx";

export function CoverField(props: {
  trackId: number;
  path: string;
  /** The fallback label when the file has no picture. */
  text: string;
  /** Raised after every cover-related change; a new value loads the cover again. */
  version: number;
  busy: boolean;
  onPicked: (file: File | undefined) => void;
  onEnrich: () => void;
  onIdentify: () => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const { version } = props;
  return (
    <Box sx={{ display: "flex", gap: 2, alignItems: "center", py: 1.5 }}>
      <Box data-testid="editor-cover" data-version={version}>
        <Cover
          key={version}
          text={props.text}
          trackId={props.trackId}
          cacheKey={`edit:${props.path}:${version}`}
          size={72}
          radius={8}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
        {[
          {
            label: "Cambiar carátula",
            icon: <ImageIcon sx={{ fontSize: 18 }} />,
            run: () => picker.current?.click(),
            id: "change-cover",
          },
          {
            label: "Buscar carátula y género",
            icon: <ImageSearch sx={{ fontSize: 18 }} />,
            run: props.onEnrich,
            id: "enrich",
          },
          {
            label: "¿Qué canción es?",
            icon: <HelpOutline sx={{ fontSize: 18 }} />,
            run: props.onIdentify,
            id: "identify",
          },
        ].map((b) => (
          <Button
            key={b.id}
            data-testid={`editor-${b.id}`}
            variant="outlined"
            size="small"
            startIcon={b.icon}
            disabled={props.busy}
            onClick={b.run}
            sx={{ justifyContent: "flex-start", minHeight: 36, fontSize: 13.5 }}
          >
            {b.label}
          </Button>
        ))}
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          data-testid="cover-picker"
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = "";
            props.onPicked(file);
          }}
        />
      </Box>
    </Box>
  );
}
