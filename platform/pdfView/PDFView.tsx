import { useEffect, useState } from "react";
import { usePlatform } from "../context";
import {
  giveUpHeadStart,
  loadDocumentView,
  loadedDocumentView,
  startReading,
  startWorker,
} from "./early";
import { DEFAULT_BACKGROUND, FailureMessage, LoadingIndicator, StatusSurface } from "./status";
import type { PDFViewProps } from "./types";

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
    function startEarly() {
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
        // No view will take the start-up page over, nor uncover what it hides.
        giveUpHeadStart();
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
