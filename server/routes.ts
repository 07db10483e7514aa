// The route table: one ordered list, tested in order, the first route whose method and path match
// answers. Each row carries its number so rows added later find their place.
import { isUtf8 } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";

import { handleAdmin, isAdminPath } from "./admin-routes.js";
import { demandAnswerPlace, type InFlightLimit } from "./answer-limits.js";
import {
  ASSESSMENT_BRIDGE_BODY_BYTES,
  ASSESSMENT_BRIDGE_PUSH_BODY_BYTES,
  assessmentBridgeRateLimit,
  isAssessmentBridgeAction,
} from "./assessment-bridge.js";
import type { SyncAuthorization } from "./customer-service.js";
import {
  handleGuidelineDownload,
  handlePersonalDownload,
  handlePilotInstaller,
  handlePublicInstaller,
  handleUpdateOffer,
} from "./download-routes.js";
import { PILOT_SETUP_PREFIX, PUBLIC_INSTALLER_PATHS } from "./downloads.js";
import { readJsonBeforeLogin, type BodyAccount } from "./body-budget.js";
import {
  FIFTEEN_MINUTES_MS,
  MAX_BODY_BYTES,
  MAX_SYNC_BODY_BYTES,
  ONE_HOUR_MS,
  clientAddress,
  demandRateLimit,
  readBodyBytes,
  sendJson,
  sendJsonStream,
} from "./http-front.js";
import {
  UPLOAD_CHUNKS_PATH_PREFIX,
  UPLOAD_PATH_PREFIX,
  handleDeviceCheck,
  handlePublish,
  handleTunnelImport,
  handleUpload,
  handleUploadChunks,
} from "./release-publish.js";
import type { RouteRequest, ServerParts } from "./route-context.js";
import { readPushBody } from "./push-spool.js";
import { ApiError, field } from "./server-service.js";
import { JsonScanError, scanJson } from "./json-scan.js";
import { MAX_JSON_DEPTH, pushBodyOf, type WorkspacePullBytes } from "./workspace-sync-store.js";

export interface Route {
  row: number;
  matches(method: string, path: string): boolean;
  handle(context: RouteRequest): Promise<void> | void;
}

export type { RouteRequest, ServerParts } from "./route-context.js";

// Defined with the front, so that the modules whose handlers this table names never import it.
export { FIFTEEN_MINUTES_MS, ONE_HOUR_MS };
export const MAX_FEDERATION_PUSH_BODY_BYTES = 3_000_000;
/**
 * The body of a request that carries only a device's fields (about 200 bytes): small, so that with the
 * body's deadline it arrives whole within seconds or is cut.
 */
export const DEVICE_FIELDS_BODY_BYTES = 8 * 1024;

/**
 * A JSON body nested no deeper than the association sync allows: the sibling products' routes store what
 * they are sent, and a value nested thousands deep breaks every later answer that writes it out.
 */
export async function readJsonWithinDepth(
  request: IncomingMessage,
  maximumBytes: number,
  account?: BodyAccount,
): Promise<unknown> {
  const received = await readBodyBytes(request, maximumBytes, account);
  if (received.length === 0) return {};
  const bytes = isUtf8(received) ? received : Buffer.from(received.toString("utf8"));
  try {
    scanJson(bytes, null, MAX_JSON_DEPTH);
  } catch (error) {
    if (!(error instanceof JsonScanError)) throw error;
    if (error.reason === "depth") {
      throw new ApiError(
        400,
        "json_too_deep",
        `Die Anfrage ist zu tief verschachtelt (höchstens ${MAX_JSON_DEPTH} Ebenen).`,
      );
    }
    throw new ApiError(400, "invalid_json", "Die Anfrage enthält kein gültiges JSON.");
  }
  return JSON.parse(bytes.toString("utf8")) as unknown;
}
export const ASSESSMENT_BRIDGE_PATH = "/api/assessment-bridge/";

export function exactly(methods: readonly string[], path: string): Route["matches"] {
  return (method, candidate) => candidate === path && methods.includes(method);
}

/** Matches the paths below a prefix; `methods` null for any method. */
export function below(methods: readonly string[] | null, prefix: string): Route["matches"] {
  return (method, candidate) =>
    candidate.startsWith(prefix) && (methods === null || methods.includes(method));
}

export const CAPABILITIES = {
  schemaVersion: 1,
  capabilities: ["federation-pilot-v1"],
  federationPilot: {
    enabled: true,
    platforms: ["windows", "android"],
    publicInstaller: false,
    installerInvitation: "single-use",
    updates: "enrolled-device-only",
    encryptedEntitySyncRequired: true,
  },
} as const;

export interface DeviceRouteDefinition<Result = unknown> {
  row: number;
  path: string;
  scope: string;
  maximum: number;
  windowMs: number;
  bodyBytes: number;
  /** Reads the body in place of `readJson`. */
  readBody?(context: RouteRequest, maximumBytes: number, account: BodyAccount): Promise<unknown>;
  /** Runs once the rate limit passed, the body was read and the device authorised. */
  run(context: RouteRequest, body: unknown, authorization: SyncAuthorization): Promise<Result>;
  /** Answers in flight that this route's answers count among; a request without a place is refused. */
  inFlight?(config: ServerParts["config"]): InFlightLimit | undefined;
  /** Writes the result in place of `sendJson` with status 200. */
  send?(response: ServerResponse, result: Result, parts: ServerParts): Promise<void>;
}

/** An address a device authenticated from; its connections and bodies keep places no stranger takes. */
export function noteKnownAddress(request: IncomingMessage, config: ServerParts["config"]): void {
  config.knownAddresses?.note(clientAddress(request, config));
}

/**
 * A POST route of an enrolled device: rate limit, then the body within the budget of bodies before
 * login, the device authentication, a place among the answers in flight, and the operation. The place
 * is taken only once the device is known, so a sender that never finishes its body holds none.
 */
export function deviceRoute<Result>(definition: DeviceRouteDefinition<Result>): Route {
  return {
    row: definition.row,
    matches: exactly(["POST"], definition.path),
    async handle(context) {
      const { request, response, parts } = context;
      const { scope, maximum, windowMs } = definition;
      if (!demandRateLimit(request, response, parts.config, scope, maximum, windowMs)) return;
      const { readBody } = definition;
      const read = await readJsonBeforeLogin(
        request,
        response,
        parts.config,
        definition.bodyBytes,
        (body) => parts.service.authorizeSync(body),
        readBody && ((_request, maximumBytes, account) => readBody(context, maximumBytes, account)),
      );
      if (!read) return;
      noteKnownAddress(request, parts.config);
      const inFlight = definition.inFlight?.(parts.config);
      if (inFlight && !demandAnswerPlace(request, response, parts.config, inFlight)) return;
      const result = await definition.run(context, read.body, read.authenticated);
      if (definition.send) await definition.send(response, result, parts);
      else sendJson(response, 200, result);
    },
  };
}

/** The entity workspace of a federation customer; every other family is refused. */
export function federationWorkspaceOf({ productFamily, workspaceId }: SyncAuthorization): string {
  if (productFamily !== "federation-management") {
    throw new ApiError(
      403,
      "federation_customer_required",
      "Für diesen Abgleich ist ein Kundenkonto der Brenvik erforderlich.",
    );
  }
  return workspaceId;
}

export const ROUTES: readonly Route[] = [
  {
    row: 1,
    matches: exactly(["GET"], "/health"),
    handle: ({ response }) => sendJson(response, 200, { status: "ok" }),
  },
  {
    row: 2,
    matches: exactly(["GET"], "/api/capabilities"),
    handle: ({ response }) => sendJson(response, 200, CAPABILITIES),
  },
  {
    row: 3,
    matches: (method, path) => method === "POST" && path.startsWith(ASSESSMENT_BRIDGE_PATH),
    async handle({ request, response, url, parts }) {
      const action = url.pathname.slice(ASSESSMENT_BRIDGE_PATH.length);
      // Refused before anything is counted or read.
      if (!isAssessmentBridgeAction(action)) {
        throw new ApiError(404, "not_found", "Diese Schnittstelle existiert nicht.");
      }
      const scope = `assessment-bridge-${action}`;
      const maximum = assessmentBridgeRateLimit(action);
      if (!demandRateLimit(request, response, parts.config, scope, maximum, FIFTEEN_MINUTES_MS)) return;
      const limit = action === "push" ? ASSESSMENT_BRIDGE_PUSH_BODY_BYTES : ASSESSMENT_BRIDGE_BODY_BYTES;
      // The bridge authenticates inside each action, so the body stays in the budget until it answers.
      const read = await readJsonBeforeLogin(
        request,
        response,
        parts.config,
        limit,
        (body) => parts.assessmentBridge.perform(action, body),
        readJsonWithinDepth,
      );
      if (read) sendJson(response, 200, read.authenticated);
    },
  },
  {
    row: 4,
    matches: exactly(["POST"], "/api/sync/credentials"),
    async handle({ request, response, parts }) {
      if (!demandRateLimit(request, response, parts.config, "sync-credentials", 120, FIFTEEN_MINUTES_MS))
        return;
      const read = await readJsonBeforeLogin(
        request,
        response,
        parts.config,
        DEVICE_FIELDS_BODY_BYTES,
        (body) => parts.service.getSyncCredentials(body),
      );
      if (!read) return;
      noteKnownAddress(request, parts.config);
      sendJson(response, 200, read.authenticated);
    },
  },
  deviceRoute({
    row: 5,
    path: "/api/sync/pull",
    scope: "sync-pull",
    maximum: 120,
    windowMs: FIFTEEN_MINUTES_MS,
    bodyBytes: DEVICE_FIELDS_BODY_BYTES,
    run: ({ parts }, body, { workspaceId }) =>
      parts.syncStore.pullBytes(workspaceId, field(body, "knownVersion")),
    inFlight: (config) => config.pullsInFlight,
    send: (response, { text, rest }: WorkspacePullBytes, { config }) =>
      sendJsonStream(response, 200, text, rest, config.answerStallMs),
  }),
  deviceRoute({
    row: 6,
    path: "/api/sync/push",
    scope: "sync-push",
    maximum: 30,
    windowMs: FIFTEEN_MINUTES_MS,
    bodyBytes: MAX_SYNC_BODY_BYTES,
    // The envelope stays the bytes it arrived in, checked in the same pass as the body's syntax; a
    // large body waits in a temporary file beside the records.
    readBody: ({ request, response, parts }, maximumBytes, account) =>
      readPushBody(request, response, maximumBytes, account, parts.syncStore.directory, pushBodyOf),
    run: ({ parts }, body, { workspaceId, syncFormat }) =>
      parts.syncStore.push(workspaceId, field(body, "expectedVersion"), field(body, "envelope"), syncFormat),
  }),
  deviceRoute({
    row: 7,
    path: "/api/federation-sync/pull",
    scope: "federation-sync-pull",
    maximum: 600,
    windowMs: FIFTEEN_MINUTES_MS,
    bodyBytes: MAX_BODY_BYTES,
    run: ({ parts }, body, authorization) =>
      parts.federationEntitySyncStore.pull(federationWorkspaceOf(authorization), field(body, "cursor"), {
        limit: field(body, "limit"),
      }),
  }),
  deviceRoute({
    row: 8,
    path: "/api/federation-sync/push",
    scope: "federation-sync-push",
    maximum: 120,
    windowMs: FIFTEEN_MINUTES_MS,
    bodyBytes: MAX_FEDERATION_PUSH_BODY_BYTES,
    readBody: ({ request }, maximumBytes, account) => readJsonWithinDepth(request, maximumBytes, account),
    run: ({ parts }, body, authorization) =>
      parts.federationEntitySyncStore.applyBatch(
        federationWorkspaceOf(authorization),
        field(body, "operations"),
        { deviceId: field(body, "deviceId") },
      ),
  }),
  { row: 9, matches: exactly(["POST"], "/api/guidelines/latest"), handle: handleGuidelineDownload },
  { row: 9.5, matches: exactly(["POST"], "/api/updates/offer"), handle: handleUpdateOffer },
  { row: 10, matches: exactly(["GET"], "/api/admin/releases/device-check"), handle: handleDeviceCheck },
  { row: 11, matches: exactly(["POST"], "/api/admin/releases/publish"), handle: handlePublish },
  { row: 12, matches: exactly(["POST"], "/api/admin/releases/import-tunnel"), handle: handleTunnelImport },
  { row: 13, matches: below(["PUT"], UPLOAD_PATH_PREFIX), handle: handleUpload },
  { row: 14, matches: below(null, UPLOAD_CHUNKS_PATH_PREFIX), handle: handleUploadChunks },
  { row: 15, matches: below(["GET", "HEAD"], PILOT_SETUP_PREFIX), handle: handlePilotInstaller },
  {
    row: 16,
    matches: (method, path) => PUBLIC_INSTALLER_PATHS.has(path) && (method === "GET" || method === "HEAD"),
    handle: handlePublicInstaller,
  },
  { row: 17, matches: below(["GET", "HEAD"], "/downloads/"), handle: handlePersonalDownload },
  { row: 18, matches: (_method, path) => isAdminPath(path), handle: handleAdmin },
  {
    row: 19,
    matches: () => true,
    handle: ({ response }) => sendJson(response, 404, { code: "not_found", message: "Nicht gefunden." }),
  },
];
