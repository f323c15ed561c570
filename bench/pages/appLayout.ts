// The app's own layout rules for page 1, as the floor pages lay it out: fitted to
// the view's width, drawn at the device's pixel ratio as far as the canvas
// may be that large. The size the driver measured on the app, when it gives
// one, is the canvas's size.
import { fitPage, outputScale } from "../../platform/pdfView";
import { requestedSize, type Layout } from "./firstPage";

export const appLayout: Layout = (points) => {
  const view = { width: window.innerWidth, height: window.innerHeight };
  const css = fitPage(points, view, "width");
  const scale = (css.width / points.width) * outputScale(css, window.devicePixelRatio || 1);
  const pixels = requestedSize() ?? {
    width: Math.floor(points.width * scale),
    height: Math.floor(points.height * scale),
  };
  return { pixels, css };
};
