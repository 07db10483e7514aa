// Signed form tokens of the administration pages: each binds a form post to the exact path it was written
// for and expires after fifteen minutes. Nothing is stored; a token serves its path until it expires.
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
