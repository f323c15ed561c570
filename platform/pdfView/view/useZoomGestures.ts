// Pinches, double taps and desktop pinches zoom the shown page, keeping the
// page point under the fingers (or the pointer) where it is on screen.
import { useEffect, type RefObject } from "react";
import { zoomed } from "../model/pager";
import { DOUBLE_TAP_ZOOM, clampZoom, type Point } from "../model/zoom";
import { listenForGestures, type SingleTap } from "./gestures";
import type { Pager } from "./usePager";

/** The shown page's slide and page box, with their places on screen. */
interface ShownPage {
  box: HTMLElement;
  slideRect: DOMRect;
  boxRect: DOMRect;
}

/**
 * Zooms the shown page of the strip `scroller` by gestures, for as long as
 * the strip is there. A tapped link waits in `singleTap` until it is clear
 * that the tap is no half of a double tap.
 */
export function useZoomGestures(
  { store, apply }: Pick<Pager, "store" | "apply">,
  scroller: RefObject<HTMLElement | null>,
  singleTap: SingleTap,
): void {
  useEffect(
    function zoomByGestures() {
      const element = scroller.current;
      if (!element) return;
      const currentPage = (): ShownPage | undefined => {
        const slide = element.querySelector<HTMLElement>(
          `[data-page-index="${store.state.current}"]`,
        );
        const box = slide?.querySelector<HTMLElement>("[data-page-box]");
        if (!slide || !box) return undefined;
        const [slideRect, boxRect] = [slide.getBoundingClientRect(), box.getBoundingClientRect()];
        return { box, slideRect, boxRect };
      };
      /** Zooms the shown page to `scale`, keeping the page point under `point` where it is. */
      const zoomAt = (scale: number, point: Point, from = currentPage()) => {
        if (!from) return;
        const { scale: old } = store.state.zoom;
        apply({
          state: zoomed(store.state, clampZoom(scale), {
            page: { x: (point.x - from.boxRect.left) / old, y: (point.y - from.boxRect.top) / old },
            view: { x: point.x - from.slideRect.left, y: point.y - from.slideRect.top },
          }),
        });
      };
      const controller = new AbortController();
      // Tells observers (tests) that a tapped link is about to be followed.
      const unobserve = singleTap.observe((pending) => {
        if (pending) element.dataset["tapPending"] = "";
        else delete element.dataset["tapPending"];
      });
      let pinch: { from: ShownPage; focus: Point; start: number } | undefined;
      const liveScale = (factor: number) => clampZoom(pinch ? pinch.start * factor : 1);
      listenForGestures(
        element,
        {
          pinchStart(focus) {
            const from = currentPage();
            if (!from) return false;
            pinch = { from, focus, start: store.state.zoom.scale };
            from.box.style.transformOrigin = `${focus.x - from.boxRect.left}px ${focus.y - from.boxRect.top}px`;
            return true;
          },
          pinchMove(factor) {
            // Follows the fingers with a transform; the page is drawn anew at the end.
            if (pinch) pinch.from.box.style.transform = `scale(${liveScale(factor) / pinch.start})`;
          },
          pinchEnd(factor) {
            if (!pinch) return;
            const { from, focus } = pinch;
            const scale = liveScale(factor);
            pinch = undefined;
            from.box.style.transform = "";
            from.box.style.transformOrigin = "";
            zoomAt(scale, focus, from);
          },
          doubleTap(point) {
            zoomAt(store.state.zoom.scale > 1 ? 1 : DOUBLE_TAP_ZOOM, point);
          },
          wheelZoom(factor, point) {
            zoomAt(store.state.zoom.scale * factor, point);
          },
        },
        controller.signal,
        singleTap,
      );
      return () => {
        controller.abort();
        singleTap.cancel();
        unobserve();
      };
    },
    [apply, scroller, store, singleTap],
  );
}
