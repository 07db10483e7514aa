// What the main window's one route answers: the files of the page build, nothing else.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const APP_ORIGIN = "https://app.hortivo.invalid";
export const APP_URL = `${APP_ORIGIN}/`;
/** The files the page's document asks for as it loads: its script, and the style sheet the script waits for. */
export const APP_PAGE_FILE_URLS: readonly string[] = [`${APP_ORIGIN}/main.js`, `${APP_ORIGIN}/style.css`];

/** The page's policy; `connectSource` names the one origin besides its own that the page may reach. */
export function appContentSecurityPolicy(connectSource?: string): string {
  return (
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
    `connect-src 'self'${connectSource ? ` ${connectSource}` : ""}; worker-src 'self'; frame-src 'none'; ` +
    "object-src 'none'; base-uri 'none'; form-action 'none'"
  );
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/** The page build's list of the files it may serve, beside the files themselves. */
export const FILE_LIST_NAME = "files.json";

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".ico", "image/x-icon"],
  [".png", "image/png"],
  [".svg", "image/svg+xml"],
  [".woff2", "font/woff2"],
  [".json", "application/json; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
]);

export function contentTypeOf(relativePath: string): string | undefined {
  const dot = relativePath.lastIndexOf(".");
  return dot < 0 ? undefined : CONTENT_TYPES.get(relativePath.slice(dot).toLowerCase());
}

export interface RouteAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface AppFiles {
  /** Answers a request's URL, or undefined when the request must be aborted. */
  answer(url: string): Promise<RouteAnswer | undefined>;
}

function isListedPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    /^[A-Za-z0-9_-][A-Za-z0-9._/-]*$/.test(value) &&
    !value.split("/").some((part) => part === "" || part === "." || part === "..")
  );
}

/**
 * Reads the build's file list; only its files, of a known type, are ever served, under the policy that
 * lets the page reach `connectSource` besides its own origin.
 */
export async function loadAppFiles(uiFolder: string, connectSource?: string): Promise<AppFiles> {
  const policy = appContentSecurityPolicy(connectSource);
  const list: unknown = JSON.parse(await readFile(join(uiFolder, FILE_LIST_NAME), "utf8"));
  const files = Array.isArray(list) ? list : [];
  const served = new Map<string, string>();
  for (const file of files) {
    const type = isListedPath(file) ? contentTypeOf(file) : undefined;
    if (!isListedPath(file) || !type) throw new Error(`Unservable entry in the file list: ${String(file)}`);
    served.set(`/${file}`, type);
  }
  if (served.has("/index.html")) served.set("/", served.get("/index.html") as string);
  return {
    async answer(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return undefined;
      }
      if (parsed.origin !== APP_ORIGIN) return undefined;
      const type = served.get(parsed.pathname);
      if (!type) return undefined;
      const file = parsed.pathname === "/" ? "index.html" : parsed.pathname.slice(1);
      return {
        status: 200,
        headers: {
          "content-type": type,
          "content-security-policy": policy,
          "x-content-type-options": "nosniff",
          "cache-control": "no-store",
        },
        body: await readFile(join(uiFolder, file)),
      };
    },
  };
}

/**
 * The policy of a printed document: its own inline styles and embedded images, no script, no network.
 * The document carries everything inside itself.
 */
export const DOCUMENT_CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline' data:; img-src data: blob:; font-src data:; " +
  "script-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; object-src 'none'";

export const DOCUMENT_URL = "https://document.hortivo.invalid/";

export function documentAnswer(html: string): RouteAnswer {
  return {
    status: 200,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": DOCUMENT_CONTENT_SECURITY_POLICY,
      "cache-control": "no-store",
    },
    body: Buffer.from(html, "utf8"),
  };
}
