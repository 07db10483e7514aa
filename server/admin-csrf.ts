// Signed form tokens of the administration pages: each binds a form post to the exact path it was written
// for and expires after fifteen minutes. Nothing is stored; a token serves its path until it expires.
import type { IncomingMessage } from "node:http";

import { createSignedToken, readSignedToken } from "../shared/ids.js";
import { escapeHtml } from "../shared/html-escape.js";
import { systemClock } from "../shared/runtime.js";

import { ADMIN_CSRF_VALID_FOR_SECONDS, type ServerConfig } from "./http-front.js";
import { ApiError } from "./server-service.js";

/** Carried only by these tokens, so a signed download link can never pass as one. */
export const ADMIN_CSRF_PURPOSE = "admin_csrf";
export const CSRF_FIELD_NAME = "_csrf";

export type CsrfConfig = Pick<ServerConfig, "tokenSecret" | "now">;

function nowMs(config: CsrfConfig): () => number {
  const clock = config.now ?? systemClock;
  return () => clock().getTime();
}

/** A new token for `path`, the form's action exactly as written into the form. */
export function csrfToken(config: CsrfConfig, path: string): string {
  return createSignedToken(
    { purpose: ADMIN_CSRF_PURPOSE, path },
    config.tokenSecret,
    ADMIN_CSRF_VALID_FOR_SECONDS,
    nowMs(config),
  );
}

/** The hidden field of a form posting to `path`. */
export function csrfField(config: CsrfConfig, path: string): string {
  return `<input type="hidden" name="${CSRF_FIELD_NAME}" value="${escapeHtml(csrfToken(config, path))}">`;
}

export function invalidCsrf(): ApiError {
  return new ApiError(
    403,
    "invalid_csrf",
    "Diese Verwaltungsaktion ist abgelaufen oder ungültig. Bitte die Übersichtsseite neu laden.",
  );
}

/** Refuses a posted form whose token is missing, forged, expired, of another purpose or for another path. */
export function assertCsrf(form: ReadonlyMap<string, string>, config: CsrfConfig, path: string): void {
  const token = form.get(CSRF_FIELD_NAME);
  if (token === undefined) throw invalidCsrf();
  const payload = readSignedToken(token, config.tokenSecret, nowMs(config));
  if (!payload || payload.purpose !== ADMIN_CSRF_PURPOSE || payload.path !== path) throw invalidCsrf();
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * The origin the request was sent to: its Host under the scheme it was served with (behind a trusted
 * proxy the one the proxy names), as a browser that opened the pages there names it in its posts.
 */
function ownOrigin(request: IncomingMessage, config: Pick<ServerConfig, "trustProxy">): string | null {
  const host = request.headers.host;
  if (!host) return null;
  const forwarded = config.trustProxy ? request.headers["x-forwarded-proto"] : undefined;
  const proto = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)?.split(",").at(-1)?.trim();
  const encrypted = (request.socket as { encrypted?: boolean }).encrypted === true;
  const scheme = proto === "https" || proto === "http" ? proto : encrypted ? "https" : "http";
  return originOf(`${scheme}://${host}`);
}

/**
 * Refuses a form post that a browser reports as sent from another origin than the server's public
 * address or the address the request was sent to (an SSH tunnel, "localhost" for 127.0.0.1): `Origin`,
 * or without it `Referer`. A post that names neither rests on its token alone, as browsers with
 * referrers switched off send them.
 */
export function assertSameOrigin(
  request: IncomingMessage,
  config: Pick<ServerConfig, "publicBaseUrl" | "trustProxy">,
): void {
  const { origin, referer } = request.headers;
  const named = origin ?? referer;
  if (named === undefined) return;
  // An opaque origin ("null", from a sandboxed frame or a data address) is never the server's.
  const from = originOf(named);
  if (from !== null && (from === originOf(config.publicBaseUrl) || from === ownOrigin(request, config)))
    return;
  throw new ApiError(
    403,
    "foreign_origin",
    `Diese Verwaltungsaktion wurde von der fremden Adresse ${from ?? named.slice(0, 200)} gesendet und nicht ausgeführt.`,
  );
}
