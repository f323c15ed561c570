// What the view shows while a document loads or when it cannot be shown.
import CircularProgress from "@mui/material/CircularProgress";
import type { HTMLAttributes, ReactNode } from "react";

export { DEFAULT_BACKGROUND } from "../model/slideStyles";

/** Lays `children` in the middle of the box it fills. */
export function Centred({ children, style, ...attributes }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      {...attributes}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** What the view shows in place of a document that is loading or cannot be shown. */
export function StatusSurface({
  background,
  children,
}: {
  background: string;
  children: ReactNode;
}) {
  return (
    <Centred data-pdf-view="status" style={{ background }}>
      {children}
    </Centred>
  );
}

/** Determinate once the number of bytes to read is known and reading has begun. */
export function LoadingIndicator({ loaded, total }: { loaded: number; total: number | undefined }) {
  return total !== undefined && total > 0 && loaded > 0 ? (
    <CircularProgress
      variant="determinate"
      value={Math.min(100, (loaded / total) * 100)}
      aria-label="Loading document"
    />
  ) : (
    <CircularProgress aria-label="Loading document" />
  );
}

export function FailureMessage({ children }: { children: ReactNode }) {
  return (
    <p
      role="alert"
      style={{
        margin: 24,
        maxWidth: 320,
        textAlign: "center",
        font: "400 1rem/1.5 Roboto, Helvetica, Arial, sans-serif",
        color: "rgba(0, 0, 0, 0.7)",
      }}
    >
      {children}
    </p>
  );
}
