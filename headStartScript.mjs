// The page's very first script, inline in its head (the policy allows it by
// its hash): it starts opening the document the app remembers, and pdf.js's
// worker, before any of the app's own scripts have even been fetched, since
// opening a stored file takes several round trips to the browser and the
// worker's script is the longest to start. It reads the entry where the
// preference store keeps it in a browser (platform/preferences.ts; in the
// Android app the entry is elsewhere, and nothing starts here). The head
// start (platform/pdfView/headStart/headStart.ts) takes the file and the
// picture of page 1 kept beside it when the store's own read names the same
// document, or opens the file itself. It must stay plain script that runs
// anywhere and never throws.

export const HEAD_START_SCRIPT = `(function () {
  try {
    var path = localStorage.getItem("readpdf.pdf_path");
    var match = path && /^\\/picked\\/([0-9a-f]{16})\\/(?!\\.\\.?$)([^/\\\\]+)$/.exec(path);
    var storage = navigator.storage;
    if (!match || !storage || typeof storage.getDirectory !== "function") return;
    // The scripts that paint page 1, which the page's entry asks for only
    // once it has been fetched itself.
    var soon = document.querySelector('meta[name="preload-soon"]');
    var scripts = soon ? String(soon.getAttribute("content") || "").split(" ") : [];
    for (var i = 0; i < scripts.length; i++) {
      if (!scripts[i]) continue;
      var link = document.createElement("link");
      link.rel = "modulepreload";
      link.crossOrigin = "";
      link.href = scripts[i];
      document.head.appendChild(link);
    }
    var folder = storage
      .getDirectory()
      .then(function (root) { return root.getDirectoryHandle("picked"); })
      .then(function (picked) { return picked.getDirectoryHandle(match[1]); });
    var file = folder
      .then(function (folder) { return folder.getFileHandle(match[2]); })
      .then(function (handle) { return handle.getFile(); });
    // The picture of page 1 kept beside the copy (platform/fileStorage.ts's pictureName).
    var picture = folder
      .then(function (folder) { return folder.getFileHandle(match[2] + ".picture"); })
      .then(function (handle) { return handle.getFile(); });
    // The picture's slow steps, begun while the page is parsed: its bytes read
    // whole, and the digest and decoding of its image, which begins where the
    // file's header says (platform/pdfView/model/pictureFile.ts). The cover
    // checks all of it before anything is shown.
    var subtle = window.crypto && crypto.subtle;
    var begun = picture.then(function (kept) {
      if (!subtle || typeof createImageBitmap !== "function") return undefined;
      return kept.arrayBuffer().then(function (buffer) {
        var bytes = new Uint8Array(buffer);
        var start = bytes.length < 12 ? -1 : 12 + new DataView(buffer).getUint32(8, true);
        if (start < 0 || start > bytes.length) return { bytes: bytes };
        var image = bytes.subarray(start);
        var work = {
          bytes: bytes,
          imageStart: start,
          digest: subtle.digest("SHA-256", image),
          bitmap: createImageBitmap(new Blob([image], { type: "image/png" })),
        };
        work.digest.catch(function () {});
        work.bitmap.catch(function () {});
        return work;
      });
    });
    file.catch(function () {});
    picture.catch(function () {});
    begun.catch(function () {});
    window.__pdfviewOpening = { path: path, file: file, picture: picture, begun: begun };
    // pdf.js's worker, which page 1 waits on longest, once the file's opening
    // is under way: the build names its scripts, and the features the modern
    // one needs, in a meta of its own (platform/pdfView/engine/workers.ts
    // takes the worker over).
    var start = document.querySelector('meta[name="pdfjs-worker"]');
    if (start && typeof Worker === "function") {
      var urls = String(start.getAttribute("content") || "").split(" ");
      var needs = String(start.getAttribute("data-needs") || "").split(" ");
      var modern = true;
      for (var n = 0; n < needs.length && modern; n++) {
        if (!needs[n]) continue;
        var parts = needs[n].split(".");
        var name = parts.pop();
        var owner = window;
        for (var p = parts[0] === "globalThis" ? 1 : 0; p < parts.length && owner; p++)
          owner = owner[parts[p]];
        modern = !!owner && typeof owner[name] === "function";
      }
      var url = urls[modern ? 0 : 1];
      if (url) {
        var worker = new Worker(url, { type: "module" });
        var early = { url: url, worker: worker, messages: [], failed: false };
        early.onMessage = function (event) { early.messages.push(event.data); };
        early.onError = function () { early.failed = true; };
        worker.addEventListener("message", early.onMessage);
        worker.addEventListener("error", early.onError);
        window.__pdfviewWorker = early;
      }
    }
  } catch (error) {}
})();`;
