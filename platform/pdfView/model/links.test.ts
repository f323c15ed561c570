import { describe, expect, it } from "vitest";
import { openableURL } from "./links";

describe("openableURL", () => {
  it.each<[string, string]>([
    ["http://example.com/page", "http://example.com/page"],
    ["https://example.com/a?b=c#d", "https://example.com/a?b=c#d"],
    ["HTTPS://Example.COM", "https://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
  ])("opens %s", (target, expected) => {
    expect(openableURL(target)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ["a script", "javascript:alert(1)"],
    ["a script in mixed case", "JavaScript:alert(1)"],
    ["a script behind blanks", "  javascript:alert(1)"],
    ["a local file", "file:///etc/passwd"],
    ["inline data", "data:text/html,<script>alert(1)</script>"],
    ["a blob", "blob:https://example.com/0b1e6c1c-9d1a-4c1b-8f9e-2c3c7e1a1f00"],
    ["an FTP link", "ftp://example.com/file"],
    ["relative text", "chapter2.html"],
    ["a root-relative path", "/docs/page"],
    ["empty text", ""],
    ["no target", undefined],
  ])("refuses %s", (_, target) => {
    expect(openableURL(target)).toBeUndefined();
  });

  // The Android app runs at https://localhost, whose WebView loads any link to
  // that scheme and host in place of the app; in a browser the app runs at
  // the page's origin.
  it.each<[string, string, string, string | undefined]>([
    ["the Android app's start", "https://localhost", "https://localhost/", undefined],
    [
      "a page of the Android app",
      "https://localhost",
      "https://localhost/index.html?x#y",
      undefined,
    ],
    ["the Android app, host in capitals", "https://localhost", "HTTPS://LOCALHOST/a", undefined],
    [
      "the Android app, default port given",
      "https://localhost",
      "https://localhost:443/",
      undefined,
    ],
    [
      "the Android app's host on another port",
      "https://localhost",
      "https://localhost:8443/",
      undefined,
    ],
    ["the Android app's host with a user", "https://localhost", "https://me@localhost/", undefined],
    ["plain http to localhost", "https://localhost", "http://localhost/", "http://localhost/"],
    ["another local host", "https://localhost", "https://127.0.0.1/", "https://127.0.0.1/"],
    ["a host under localhost", "https://localhost", "https://a.localhost/", "https://a.localhost/"],
    ["a web page", "https://localhost", "https://example.com/", "https://example.com/"],
    ["the served app", "http://localhost:4173", "http://localhost:4173/", undefined],
    ["the served app's page", "http://localhost:4173", "http://localhost:4173/#page=2", undefined],
    [
      "the served app's host on another port",
      "http://localhost:4173",
      "http://localhost:80/",
      undefined,
    ],
    [
      "https to the served app's host",
      "http://localhost:4173",
      "https://localhost:4173/",
      "https://localhost:4173/",
    ],
    ["a site served like the app", "https://reader.example", "https://reader.example/a", undefined],
    [
      "mail, whatever the app's origin",
      "https://localhost",
      "mailto:me@localhost",
      "mailto:me@localhost",
    ],
  ])("with the app at its origin, %s", (_, appOrigin, target, expected) => {
    expect(openableURL(target, appOrigin)).toBe(expected);
  });

  it("takes the page's own origin as the app's", () => {
    expect(openableURL(new URL("/some/page", location.href).href)).toBeUndefined();
    expect(openableURL(location.origin)).toBeUndefined();
  });
});
