// Writing answers: the security headers every answer carries, JSON and HTML bodies, and the 429 of a limit.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
export const HTML_CONTENT_TYPE = "text/html; charset=utf-8";
export const TEXT_CONTENT_TYPE = "text/plain; charset=utf-8";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function responseSecurityHeaders(contentType: string): Record<string, string> {
  return {
    "content-type": contentType,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(), microphone=(), geolocation=(), payment=()",
    "cross-origin-opener-policy": "same-origin",
  };
}

/** Whether the request announced a body that has not been read to its end. */
export function bodyLeftUnread(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && Number(length) > 0);
}

/**
 * Writes an answer's head. An answer given before the body was read to its end closes the connection
 * after it: Node would otherwise read the rest of the body to reuse the connection, and a refused
 * sender would keep its connection and the server's file handle.
 */
export function writeAnswerHead(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
): void {
  response.writeHead(status, bodyLeftUnread(response.req) ? { ...headers, connection: "close" } : headers);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  payload: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  writeAnswerHead(response, status, { ...responseSecurityHeaders(JSON_CONTENT_TYPE), ...headers });
  response.end(JSON.stringify(payload));
}

/**
 * The administration pages' own form posts must name their origin, which browsers replace by "null"
 * under "no-referrer"; "same-origin" still gives other sites nothing.
 */
export const HTML_REFERRER_POLICY = "same-origin";

export function sendHtml(
  response: ServerResponse,
  status: number,
  content: string,
  headers: OutgoingHttpHeaders = {},
): void {
  writeAnswerHead(response, status, {
    ...responseSecurityHeaders(HTML_CONTENT_TYPE),
    "referrer-policy": HTML_REFERRER_POLICY,
    "content-security-policy": CONTENT_SECURITY_POLICY,
    ...headers,
  });
  response.end(content);
}

export function isAdminTarget(target: string | undefined): boolean {
  return (target ?? "").startsWith("/admin");
}

export const RATE_LIMITED_MESSAGE = "Zu viele Anfragen. Bitte später erneut versuchen.";

export interface AdminErrorPageOption {
  /** Renders the administration error page; without it, failures below "/admin" are answered as JSON. */
  adminErrorPage?: (status: number, message: string) => string;
}

/** Answers 429; below "/admin" with the administration error page where the server has one. */
export function sendRateLimited(
  response: ServerResponse,
  retryAfterSeconds: number,
  config: AdminErrorPageOption = {},
): void {
  if (config.adminErrorPage && isAdminTarget(response.req.url)) {
    sendHtml(response, 429, config.adminErrorPage(429, RATE_LIMITED_MESSAGE), {
      "retry-after": String(retryAfterSeconds),
    });
    return;
  }
  sendJson(
    response,
    429,
    { code: "rate_limited", message: RATE_LIMITED_MESSAGE },
    { "retry-after": String(retryAfterSeconds) },
  );
}
