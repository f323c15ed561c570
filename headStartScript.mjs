// The page's very first script, inline in its head (the policy allows it by
// its hash): it starts opening the document the app remembers before any of
// the app's own scripts have even been fetched, since opening a stored file
// takes several round trips to the browser. It reads the entry where the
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
    file.catch(function () {});
    picture.catch(function () {});
    window.__pdfviewOpening = { path: path, file: file, picture: picture };
  } catch (error) {}
})();`;
