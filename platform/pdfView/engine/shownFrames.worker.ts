// Puts frames on canvases whose pixels this worker hands to the compositor
// (see offThreadCanvas.ts): the copy of a large frame into the compositor's
// memory happens on this thread, never on the page's.
import type { FrameReply, FrameRequest } from "./offThreadCanvas";

const canvases = new Map<number, ImageBitmapRenderingContext | null>();

self.addEventListener("message", (event: MessageEvent<FrameRequest>) => {
  const request = event.data;
  if (request.type === "release") {
    const context = canvases.get(request.id);
    canvases.delete(request.id);
    if (context) {
      context.transferFromImageBitmap(null);
      context.canvas.width = 0;
      context.canvas.height = 0;
    }
    return;
  }
  const { id, canvas, frame } = request;
  const context = canvas.getContext("bitmaprenderer");
  canvases.set(id, context);
  if (context) context.transferFromImageBitmap(frame);
  else frame.close();
  self.postMessage({ id, shown: context !== null } satisfies FrameReply);
});
