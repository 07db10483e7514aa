// Builds the server's stores and services and the HTTP listener whose handler is the dispatcher.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join } from "node:path";

import { systemClock, type Clock } from "../shared/runtime.js";
import { renderErrorPage } from "./admin-pages.js";
import { ASSESSMENT_BRIDGE_DIRECTORY_NAME, AssessmentBridge } from "./assessment-bridge.js";
import { CustomerService } from "./customer-service.js";
import { CUSTOMERS_FILE_NAME, CustomerStore } from "./customer-store.js";
import { FEDERATION_ENTITY_SYNC_FILE_NAME, FederationEntitySyncStore } from "./federation-entity-sync.js";
import {
  REQUEST_TIMEOUT_MS,
  RateLimiter,
  decodePathPart,
  sendFailure,
  type RateLimitCounter,
  type ServerConfig,
} from "./http-front.js";
import type { ReleaseServerConfig } from "./release-publish.js";
import { defaultReleaseTunnelFetch, type ReleaseTunnelFetch } from "./release-tunnel.js";
import { RELEASE_UPLOAD_DEVICES_FILE_NAME, ReleaseUploadDeviceStore } from "./release-upload-devices.js";
import { registeredReleaseFileGuard } from "./release-uploads.js";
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

function parseTarget(target: string | undefined): URL {
  try {
    const url = new URL(target ?? "/", TARGET_BASE);
    // A target the decoder refuses fails here for every route alike, never deeper as a 500.
    decodePathPart(url.pathname);
    return url;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(400, "invalid_path", "Die Adresse ist ungültig.");
  }
}

/** Answers every request by the first matching route; failures end in the error answer. */
export function createDispatcher(
  parts: ServerParts,
  routes: readonly Route[] = ROUTES,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    try {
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
    releaseFileGuard: registeredReleaseFileGuard(store),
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
  const server = createServer((request, response) => {
    void dispatch(request, response);
  });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  return { ...parts, server };
}
