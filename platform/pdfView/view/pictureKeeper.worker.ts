// Makes and keeps the picture of a shown page 1 (see pictureFile.ts) off the
// page's thread: the PNG encoding of a page's canvas takes tens of
// milliseconds on a phone, more for a scan.
import { OriginPrivateFileStorage } from "../../fileStorage";
import { encodePicture, type PictureKey } from "../model/pictureFile";

export interface PictureRequest {
  bitmap: ImageBitmap;
  key: PictureKey;
}

/** Whether the picture was kept, and its size on disk. */
export interface PictureReply {
  kept: boolean;
  bytes: number;
}

async function keep({ bitmap, key }: PictureRequest): Promise<number> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error("No 2D context in this worker.");
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await canvas.convertToBlob({ type: "image/png" });
    const picture = await encodePicture(key, new Uint8Array(await png.arrayBuffer()));
    await new OriginPrivateFileStorage().keepPicture(key.path, picture);
    return picture.size;
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

self.addEventListener("message", (event: MessageEvent<PictureRequest>) => {
  keep(event.data).then(
    (bytes) => self.postMessage({ kept: true, bytes } satisfies PictureReply),
    // A full disk or a refused write costs the next restart its picture, nothing else.
    () => self.postMessage({ kept: false, bytes: 0 } satisfies PictureReply),
  );
});
