// Builds the server's stores and services and the HTTP listener whose handler is the dispatcher.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";

import { systemClock, type Clock } from "../shared/runtime.js";
import { renderErrorPage } from "./admin-pages.js";
import { InFlightLimit, type InFlightCaps } from "./answer-limits.js";
import {
  KnownAddresses,
  admitReserved,
  connectionCapsFor,
  limitConnections,
  openFileLimit,
  type ConnectionCaps,
} from "./connection-limits.js";
import { ASSESSMENT_BRIDGE_DIRECTORY_NAME, AssessmentBridge } from "./assessment-bridge.js";
import { CustomerService } from "./customer-service.js";
import { CUSTOMERS_FILE_NAME, CustomerStore } from "./customer-store.js";
import { FEDERATION_ENTITY_SYNC_FILE_NAME, FederationEntitySyncStore } from "./federation-entity-sync.js";
import { BodyBudget, freeSpaceOf } from "./body-budget.js";
import { watchBodyPace, type BodyPace } from "./body-pace.js";
import {
  BAD_REQUEST,
  CONNECTIONS_CHECKING_INTERVAL_MS,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  EXPECTATION_FAILED,
  NOT_FOUND,
  clientErrorAnswer,
  rawAnswer,
  sendJson,
  decodePathPart,
  sendFailure,
  type ServerConfig,
} from "./http-front.js";
import { RateLimiter, type RateLimitCounter } from "./rate-limiter.js";
import type { ReleaseServerConfig } from "./release-publish.js";
import { defaultReleaseTunnelFetch, type ReleaseTunnelFetch } from "./release-tunnel.js";
import { RELEASE_UPLOAD_DEVICES_FILE_NAME, ReleaseUploadDeviceStore } from "./release-upload-devices.js";
import {
  createUploadActivity,
  registeredReleaseFileGuard,
  removeAbandonedUploads,
} from "./release-uploads.js";
import { ROUTES, type Route, type ServerParts } from "./routes.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { ApiError } from "./server-service.js";
import { WorkspaceSyncStore } from "./workspace-sync-store.js";

export interface SyncReleaseServerOptions extends Omit<RuntimeConfig, "guidelinesDirectory"> {
  guidelinesDirectory?: string;
  store?: CustomerStore;
  syncStore?: WorkspaceSyncStore;
  federationEntitySyncStore?: FederationEntitySyncStore;
  service?: CustomerService;
  rateLimiter?: RateLimitCounter;
  bodyBudget?: BodyBudget;
  /** The slowest pace a body may arrive at; tests shorten it. */
  bodyPace?: BodyPace;
  maxConnectionsPerAddress?: number;
  /** Caps on connections in all; by default from the process's limit of open files. */
  connectionCaps?: Partial<ConnectionCaps>;
  /** The time an unknown address's connection has for a request's head; tests shorten it. */
  unknownHeadMs?: number;
  answerStallMs?: number;
  /** Caps on pulls in flight; tests lower them. */
  pullsInFlight?: InFlightCaps;
  /** Folder of the workspace records, by default "workspaces" in the data directory. */
  syncDirectory?: string;
  adminErrorPage?: ServerConfig["adminErrorPage"];
  /** The clock of the parts built here; tests fix it. */
  now?: Clock;
  releaseUploadDeviceStore?: ReleaseUploadDeviceStore;
  /** The publisher devices' file, by default "release-upload-devices.json" in the data directory. */
  releaseUploadDevicesFile?: string;
  releaseTunnelFetch?: ReleaseTunnelFetch;
  activeReleaseTunnelImports?: Set<string>;
}

export interface SyncReleaseServer extends ServerParts {
  server: Server;
}

const TARGET_BASE = "http://hortivo.invalid";
const CLIENT_ERROR_LINGER_MS = 2_000;

function invalidPath(): ApiError {
  return new ApiError(400, "invalid_path", "Die Adresse ist ungültig.");
}

/**
 * The URL parser would resolve "..", "%2e%2e" and backslashes and so lead a path out of the prefix it
 * was written under; such a target is refused before any route sees it.
 */
function assertNoDotSegments(target: string): void {
  const path = target.split(/[?#]/, 1)[0] ?? "";
  if (path.includes("\\")) throw invalidPath();
  for (const segment of path.split("/")) {
    if (/^(?:\.|%2e){1,2}$/i.test(segment)) throw invalidPath();
  }
}

function parseTarget(target: string | undefined): URL {
  assertNoDotSegments(target ?? "/");
  try {
    const url = new URL(target ?? "/", TARGET_BASE);
    // A target the decoder refuses fails here for every route alike, never deeper as a 500.
    decodePathPart(url.pathname);
    return url;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw invalidPath();
  }
}

/** Answers every request by the first matching route; failures end in the error answer. */
export function createDispatcher(
  parts: ServerParts,
  routes: readonly Route[] = ROUTES,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    try {
      // Node would answer this itself, without a word of explanation.
      if (request.httpVersion === "1.1" && request.headers.host === undefined) {
        response.setHeader("connection", "close");
        throw new ApiError(BAD_REQUEST.status, BAD_REQUEST.code, BAD_REQUEST.message);
      }
      const url = parseTarget(request.url);
      const method = request.method ?? "GET";
      const route = routes.find((candidate) => candidate.matches(method, url.pathname));
      if (!route) throw new Error("route table without a last row");
      await route.handle({ request, response, url, parts });
    } catch (error) {
      try {
        sendFailure(request, response, parts.config, error);
      } catch {
        response.destroy();
      }
    }
  };
}

export function createSyncReleaseServer(options: SyncReleaseServerOptions): SyncReleaseServer {
  const now = options.now ?? systemClock;
  const knownAddresses = new KnownAddresses(() => now().getTime());
  const config: ServerConfig = {
    port: options.port,
    listenAddress: options.listenAddress,
    dataDirectory: options.dataDirectory,
    updatesDirectory: options.updatesDirectory,
    guidelinesFile: options.guidelinesFile,
    guidelinesDirectory: options.guidelinesDirectory ?? join(dirname(options.guidelinesFile), "guidelines"),
    publicBaseUrl: options.publicBaseUrl,
    adminUser: options.adminUser,
    adminPassword: options.adminPassword,
    tokenSecret: options.tokenSecret,
    trustProxy: options.trustProxy === true,
    rateLimiter: options.rateLimiter ?? new RateLimiter(() => now().getTime()),
    // Temporary push files go beside the workspace records, bounded by that disk's free space.
    bodyBudget: options.bodyBudget ?? new BodyBudget({}, () => freeSpaceOf(syncStore.directory)()),
    pullsInFlight: new InFlightLimit(options.pullsInFlight),
    knownAddresses,
    ...(options.answerStallMs === undefined ? {} : { answerStallMs: options.answerStallMs }),
    now,
    adminErrorPage: options.adminErrorPage ?? renderErrorPage,
  };
  const store = options.store ?? new CustomerStore(join(config.dataDirectory, CUSTOMERS_FILE_NAME));
  const syncStore =
    options.syncStore ??
    new WorkspaceSyncStore(options.syncDirectory ?? join(config.dataDirectory, "workspaces"), { now });
  const service =
    options.service ??
    new CustomerService({
      store,
      tokenSecret: config.tokenSecret,
      publicBaseUrl: config.publicBaseUrl,
      updatesDirectory: config.updatesDirectory,
      now,
    });
  const federationEntitySyncStore =
    options.federationEntitySyncStore ??
    FederationEntitySyncStore.fromFile(join(config.dataDirectory, FEDERATION_ENTITY_SYNC_FILE_NAME), { now });
  const assessmentBridge = new AssessmentBridge(
    join(config.dataDirectory, ASSESSMENT_BRIDGE_DIRECTORY_NAME),
    service,
    config.tokenSecret,
    { now },
  );
  const releaseUploadDeviceStore =
    options.releaseUploadDeviceStore ??
    new ReleaseUploadDeviceStore(
      options.releaseUploadDevicesFile ?? join(config.dataDirectory, RELEASE_UPLOAD_DEVICES_FILE_NAME),
      { now },
    );
  const releaseConfig: ReleaseServerConfig = {
    ...config,
    releaseUploadDeviceStore,
    releaseTunnelFetch: options.releaseTunnelFetch ?? defaultReleaseTunnelFetch,
    activeReleaseTunnelImports: options.activeReleaseTunnelImports ?? new Set(),
    releaseFileGuard: registeredReleaseFileGuard(store, config.updatesDirectory),
    uploadActivity: createUploadActivity(),
  };
  const parts: ServerParts = {
    config: releaseConfig,
    store,
    service,
    syncStore,
    federationEntitySyncStore,
    assessmentBridge,
    releaseUploadDeviceStore,
  };
  const dispatch = createDispatcher(parts);
  const answering = new WeakMap<Socket, ServerResponse>();
  const server = createServer(
    {
      requestTimeout: REQUEST_TIMEOUT_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: CONNECTIONS_CHECKING_INTERVAL_MS,
      requireHostHeader: false,
    },
    (request, response) => {
      answering.set(request.socket, response);
      response.once("finish", () => {
        answering.delete(request.socket);
        // Answered before its body ended (a refusal, a cut): Node detaches the request from its
        // connection, so a reader of the body would wait, holding its budget, for bytes that never come.
        if (!request.complete) request.socket.once("close", () => request.destroy());
      });
      if (!admitReserved(request, response)) return;
      watchBodyPace(request, response, options.bodyPace);
      void dispatch(request, response);
    },
  );
  // Node would answer an unmet expectation with an empty 417 and keep the connection, and close a
  // CONNECT without a word: both get the server's own answer and are closed.
  server.on("checkExpectation", (request: IncomingMessage, response: ServerResponse) => {
    response.shouldKeepAlive = false;
    const { status, code, message } = EXPECTATION_FAILED;
    sendJson(response, status, { code, message }, { connection: "close" });
  });
  server.on("connect", (_request: IncomingMessage, socket: Socket) => {
    socket.on("error", () => socket.destroy());
    socket.end(rawAnswer(NOT_FOUND));
    setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref();
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    // Only where no answer has begun on the connection, else the client would read a broken answer.
    if (!socket.writable || answering.get(socket)?.headersSent === true) {
      socket.destroy();
      return;
    }
    // Closed for writing at once; cut a moment later, so that the answer is not lost to a reset caused
    // by request bytes the parser left unread.
    socket.end(clientErrorAnswer(error.code));
    setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref();
  });
  sweepAbandonedUploads(server, releaseConfig);
  // Behind a trusted proxy every connection comes from the proxy; it limits its clients itself.
  limitConnections(
    server,
    {
      ...connectionCapsFor(openFileLimit()),
      ...(options.maxConnectionsPerAddress === undefined
        ? {}
        : { perAddress: options.maxConnectionsPerAddress }),
      ...options.connectionCaps,
    },
    knownAddresses,
    !config.trustProxy,
    options.unknownHeadMs,
  );
  return { ...parts, server };
}

const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Removes what abandoned uploads left, once at start (a kill leaves work files) and every hour. */
function sweepAbandonedUploads(server: Server, config: ReleaseServerConfig): void {
  const sweep = (atStart: boolean) => {
    removeAbandonedUploads(config, { atStart }).catch((error: unknown) => {
      console.error(`Aufräumen abgebrochener Uploads fehlgeschlagen: ${String(error)}`);
    });
  };
  sweep(true);
  const timer = setInterval(() => sweep(false), UPLOAD_SWEEP_INTERVAL_MS);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
