// A page a little way from the one shown: only its place in the strip and a
// light placeholder of its shape, a plain element without the state and
// effects of a page that is drawn.
import { memo } from "react";
import { fitPage, type Size } from "../model/layout";
import { pageBoxStyle, slidePlace } from "../model/slideStyles";
import { PageLoading } from "./TextLayer";
import type { FitPolicy } from "../model/types";

export interface PlaceholderSlideProps {
  index: number;
  pageCount: number;
  view: Size;
  fit: FitPolicy;
  size: Size;
  snap: boolean;
  fling: boolean;
}

export const PlaceholderSlide = memo(function PlaceholderSlide(props: PlaceholderSlideProps) {
  return (
    <div
      role="group"
      aria-roledescription="page"
      aria-label={`Page ${props.index + 1} of ${props.pageCount}`}
      aria-busy
      data-page-index={props.index}
      data-zoom={1}
      style={{ ...slidePlace(props.snap, props.fling), overflow: "hidden" }}
    >
      <PageLoading index={props.index} />
      <div data-page-box="" style={pageBoxStyle(fitPage(props.size, props.view, props.fit))} />
    </div>
  );
});
