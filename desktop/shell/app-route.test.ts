/*
 * Checks which URLs of the page's origin are answered from a build folder and which lists are
 * refused at load. Each test gets a fresh temporary folder without a `files.json`; it must write
 * its own before calling `loadAppFiles`, which reads the list once.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { APP_CONTENT_SECURITY_POLICY, loadAppFiles } from "./app-route.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-ui-"));
  await mkdir(join(folder, "assets"));
  await writeFile(join(folder, "index.html"), "<!doctype html><html></html>");
  await writeFile(join(folder, "main.js"), "void 0;");
  await writeFile(join(folder, "assets", "icon.ico"), Buffer.from([0, 0, 1, 0]));
  // On disk but left out of the list, so its refusal shows that the list decides, not the folder.
  await writeFile(join(folder, "bridge.js"), "secret");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("loadAppFiles", () => {
  it("serves the listed files with their type and the policy, and nothing else", async () => {
    await writeFile(join(folder, "files.json"), JSON.stringify(["index.html", "main.js", "assets/icon.ico"]));
    const files = await loadAppFiles(folder);
    const index = await files.answer("https://app.hortivo.invalid/");
    expect(index?.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(index?.headers["content-security-policy"]).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(index?.body.toString()).toContain("<html>");
    expect((await files.answer("https://app.hortivo.invalid/assets/icon.ico"))?.headers["content-type"]).toBe(
      "image/x-icon",
    );
    // Lookup uses the pathname alone, so `?x=1` still finds `/main.js`.
    expect((await files.answer("https://app.hortivo.invalid/main.js?x=1"))?.status).toBe(200);
    // URL parsing folds the `..` path to `/etc/passwd`, which is not listed; `kein url` fails to
    // parse and also gives undefined.
    for (const refused of [
      "https://app.hortivo.invalid/bridge.js",
      "https://app.hortivo.invalid/files.json",
      "https://app.hortivo.invalid/assets/../../etc/passwd",
      "https://app.hortivo.invalid/assets/",
      "https://other.invalid/index.html",
      "http://app.hortivo.invalid/index.html",
      "data:text/html,<html>",
      "kein url",
    ]) {
      expect(await files.answer(refused), refused).toBeUndefined();
    }
  });

  // `a/./b.js` passes the character pattern and fails on its `.` segment; `notes.txt` is a valid
  // path without a known type.
  it.each([["../secret.js"], ["/etc/passwd"], ["a/./b.js"], ["notes.txt"]])(
    "refuses a file list naming %s",
    async (entry) => {
      await writeFile(join(folder, "files.json"), JSON.stringify(["index.html", entry]));
      await expect(loadAppFiles(folder)).rejects.toThrow(/Unservable/);
    },
  );
});
