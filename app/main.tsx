// The PDF viewer: a home screen that remembers one chosen document and shows
// it, with a button to choose another.
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { PDFView, usePlatform, type PickResult, type Platform } from "../platform";

/** The preference under which the chosen document's path is remembered. */
const PDF_PATH_KEY = "pdf_path";

/** What the dialog offers: one PDF, by its path. */
const PICK_OPTIONS = { allowedExtensions: ["pdf"], allowMultiple: false, withData: false };

// The toolkit's default look, in the one supported locale (en-US).
const theme = createTheme({}, enUS);

/** Starts the app: renders `MyApp` as the root of the page and returns. */
export function main(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element to render into.");
  // Rendered at once, not as a transition: a render that React may throw
  // away and begin again would create the screen's state twice, and a choice
  // made before the app ran could go to the state thrown away.
  createRoot(container).render(<MyApp />);
}

/** The application shell: default look, no title, no banner, one home screen. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PDFChooserScreen />
    </ThemeProvider>
  );
}

/** The home screen, and the only one. Its state lives as long as it does. */
export function PDFChooserScreen() {
  const platform = usePlatform();
  const [state] = useState(() => _PDFChooserScreenState.create(platform));
  useSyncExternalStore(state.subscribe, state.version);
  return state.build();
}

/**
 * All of the app's own behaviour: the path of the document shown, read from
 * the preference store at start and replaced by each completed choice.
 */
export class _PDFChooserScreenState {
  /** The document to show, exactly as the dialog or the store gave it. */
  _pdfPath: string | undefined;

  readonly #platform: Platform;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  private constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** A new state whose stored path is being read; its first build shows no document. */
  static create(platform: Platform): _PDFChooserScreenState {
    const state = new _PDFChooserScreenState(platform);
    // Not awaited: the first frame never waits for the store, and a failure
    // goes to the platform's handler for unhandled errors.
    void state._loadStoredPDFPath();
    // Subscribed for the whole run, as the state lives as long as the app.
    platform.fileDialog.onOutsidePick(state.#onOutsidePick);
    // A "Change PDF" tapped before the app ran is the app's own choice.
    platform.fileDialog.onEarlyPick?.(PICK_OPTIONS, state.#onEarlyPick);
    return state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly version = (): number => this.#version;

  /** Applies one change of state, then rebuilds the screen. */
  #setState(change: () => void): void {
    change();
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  async _loadStoredPDFPath(): Promise<void> {
    const preferences = await this.#platform.preferences.getInstance();
    this.#setState(() => {
      this._pdfPath = preferences.getString(PDF_PATH_KEY);
    });
  }

  async _choosePDF(): Promise<void> {
    await this._takePick(this.#platform.fileDialog.pickFiles(PICK_OPTIONS));
  }

  /** Takes the outcome of one dialog: nothing when it was closed without a choice. */
  private async _takePick(pick: Promise<PickResult | null>): Promise<void> {
    const result = await pick;
    if (result === null) return;
    await this._takeChosenPDF(result);
  }

  /**
   * Takes one chosen document, from the dialog or from outside the app: its
   * path is handed to the store before it is shown.
   */
  private async _takeChosenPDF(result: PickResult): Promise<void> {
    if (result.files.length !== 1) {
      throw new Error(`Expected one picked file, got ${result.files.length}.`);
    }
    const path = result.files[0]?.path;
    if (path === undefined) throw new Error("The picked file has no path.");
    const preferences = await this.#platform.preferences.getInstance();
    // The flag is not needed, since a failed write rejects.
    await preferences.setString(PDF_PATH_KEY, path);
    this.#setState(() => {
      this._pdfPath = path;
    });
  }

  /** A document that reached the app from outside is a choice like the dialog's. */
  readonly #onOutsidePick = (result: PickResult): void => {
    void this._takeChosenPDF(result);
  };

  readonly #onEarlyPick = (pick: Promise<PickResult | null>): void => {
    void this._takePick(pick);
  };

  readonly #onChoose = (): void => {
    void this._choosePDF();
  };

  build(): ReactNode {
    const path = this._pdfPath;
    if (path === undefined) {
      return (
        <Box
          sx={{
            position: "fixed",
            inset: 0,
            display: "grid",
            placeItems: "center",
            // Centred in the part of the screen that no cut-out or bar covers.
            padding:
              "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
          }}
        >
          <Button variant="contained" onClick={this.#onChoose}>
            Choose PDF
          </Button>
        </Box>
      );
    }
    return (
      <Box sx={{ position: "fixed", inset: 0 }}>
        <PDFViewScreen pdfPath={path} />
        <Tooltip title="Change PDF">
          <Fab
            aria-label="Change PDF"
            onClick={this.#onChoose}
            sx={{
              position: "absolute",
              // Clear of a gesture bar or a rounded corner.
              right: "calc(20px + env(safe-area-inset-right, 0px))",
              bottom: "calc(20px + env(safe-area-inset-bottom, 0px))",
            }}
          >
            <EditIcon />
          </Fab>
        </Tooltip>
      </Box>
    );
  }
}

/** Shows one document with the view's fixed settings. */
export function PDFViewScreen({ pdfPath }: { pdfPath: string }) {
  return (
    <PDFView
      filePath={pdfPath}
      enableSwipe
      swipeHorizontal
      password={undefined}
      nightMode={false}
      autoSpacing
      pageFling
      pageSnap
      defaultPage={0}
      fitPolicy="width"
      preventLinkNavigation={false}
    />
  );
}
