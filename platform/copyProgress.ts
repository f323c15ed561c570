// Progress of a picked file's copy into the app's storage, shown over the
// page while it lasts, and the message when the copy fails. Plain DOM: both
// belong to the dialog, not to any screen.
import type { CopyObserver, FailureNotice } from "./fileDialog";

/** Copies shorter than this finish before any progress is shown. */
const SHOW_AFTER_MS = 300;

let bar: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let latest = 0;

function element(): HTMLElement {
  if (bar) return bar;
  bar = document.createElement("div");
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-label", "Copying document");
  bar.setAttribute("aria-valuemin", "0");
  bar.setAttribute("aria-valuemax", "100");
  Object.assign(bar.style, {
    position: "fixed",
    top: "0",
    left: "0",
    height: "4px",
    width: "0%",
    background: "#1976d2",
    zIndex: "2000",
    transition: "width 120ms linear",
  });
  return bar;
}

export const showCopyProgress: CopyObserver = (event) => {
  if (event === null) {
    clearTimeout(timer);
    timer = undefined;
    bar?.remove();
    return;
  }
  latest = event.total > 0 ? Math.round((event.written / event.total) * 100) : 0;
  const update = () => {
    const el = element();
    el.style.width = `${latest}%`;
    el.setAttribute("aria-valuenow", String(latest));
    if (!el.isConnected) document.body.append(el);
  };
  if (bar?.isConnected) update();
  else
    timer ??= setTimeout(() => {
      timer = undefined;
      update();
    }, SHOW_AFTER_MS);
};

/** How long a failure's message stays, unless tapped away or replaced. */
const NOTICE_MS = 8000;

let notice: HTMLElement | undefined;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** The message in the look of the toolkit's snackbar, above the floating button. */
function noticeElement(): HTMLElement {
  if (notice) return notice;
  notice = document.createElement("div");
  notice.setAttribute("role", "alert");
  notice.dataset["role"] = "copy-failure";
  Object.assign(notice.style, {
    position: "fixed",
    left: "8px",
    right: "8px",
    bottom: "88px",
    margin: "0 auto",
    maxWidth: "560px",
    boxSizing: "border-box",
    padding: "14px 16px",
    borderRadius: "4px",
    background: "rgb(50, 50, 50)",
    color: "#fff",
    font: '400 0.875rem/1.43 "Roboto", "Helvetica", "Arial", sans-serif',
    letterSpacing: "0.01071em",
    boxShadow:
      "0px 3px 5px -1px rgba(0,0,0,0.2), 0px 6px 10px 0px rgba(0,0,0,0.14), 0px 1px 18px 0px rgba(0,0,0,0.12)",
    zIndex: "2000",
    overflowWrap: "anywhere",
  });
  notice.addEventListener("click", () => showCopyFailure(null));
  return notice;
}

export const showCopyFailure: FailureNotice = (message) => {
  clearTimeout(noticeTimer);
  noticeTimer = undefined;
  if (message === null) {
    notice?.remove();
    return;
  }
  const el = noticeElement();
  el.textContent = message;
  if (!el.isConnected) document.body.append(el);
  noticeTimer = setTimeout(() => showCopyFailure(null), NOTICE_MS);
};
