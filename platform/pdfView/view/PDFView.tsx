import { useEffect, useState, type ComponentType } from "react";
import { usePlatform } from "../../context";
import { startWorker } from "../engine/workers";
import { headStart } from "../headStart/headStart";
import type { PDFViewProps } from "../model/types";
import { startReading } from "./readAhead";
import { DEFAULT_BACKGROUND, FailureMessage, LoadingIndicator, StatusSurface } from "./status";

type DocumentViewType = ComponentType<PDFViewProps>;
let loaded: DocumentViewType | undefined;
let loading: Promise<DocumentViewType> | undefined;

/** The document view with pdf.js, loaded only once a document is to be shown. */
export function loadDocumentView(): Promise<DocumentViewType> {
  loading ??= import("./DocumentView").then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The document view, if it has loaded. */
export function loadedDocumentView(): DocumentViewType | undefined {
  return loaded;
}

// This module is evaluated with the app's own code: from now on, a head start
// that no view asks for is the app showing something else.
headStart.appStarted();
// A document shown ahead of the app wants its view as soon as the head start
// has settled: the view's code is evaluated only after page 1 is painted.
if (headStart.showsAhead) void headStart.settled.then(() => loadDocumentView().catch(() => {}));

// pdf.js and its worker load only once a document is to be shown, so the
// first screen does not wait for them. The module is loaded by hand rather
// than through Suspense, whose reveal React holds back by up to 300 ms.
export function PDFView(props: PDFViewProps) {
  const { files } = usePlatform();
  const { filePath } = props;
  const [View, setView] = useState(loadedDocumentView);
  const [failed, setFailed] = useState(false);

  // The stored copy stays while it is on screen, whatever later picks need room for.
  useEffect(
    function keepShownCopy() {
      return files.showing?.(filePath);
    },
    [files, filePath],
  );

  useEffect(
    function startAhead() {
      // The head start keeps the document it opens for this view, and gives
      // way to any other.
      if (headStart.viewAsks(filePath)) return;
      // Until pdf.js has loaded, its worker and the document's bytes load alongside it.
      if (loadedDocumentView()) return;
      startWorker();
      startReading(files, filePath);
    },
    [files, filePath],
  );

  useEffect(function loadView() {
    if (loadedDocumentView()) return;
    let live = true;
    loadDocumentView().then(
      (view) => live && setView(() => view),
      () => {
        // No view will take the head start over, nor uncover what it hides.
        headStart.giveUp();
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (View) return <View {...props} />;
  return (
    <StatusSurface background={props.backgroundColor ?? DEFAULT_BACKGROUND}>
      {failed ? (
        <FailureMessage>This document cannot be shown.</FailureMessage>
      ) : (
        <LoadingIndicator loaded={0} total={undefined} />
      )}
    </StatusSurface>
  );
}
