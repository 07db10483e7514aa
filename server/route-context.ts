// What every route handler receives: the request, its parsed target and the parts of the running server.
// Apart from the route table, so that the modules whose handlers the table names never import it.
import type { IncomingMessage, ServerResponse } from "node:http";

import type { AssessmentBridge } from "./assessment-bridge.js";
import type { CustomerService } from "./customer-service.js";
import type { CustomerStore } from "./customer-store.js";
import type { FederationEntitySyncStore } from "./federation-entity-sync.js";
import type { ServerConfig } from "./http-front.js";
import type { ReleaseTunnelConfig } from "./release-tunnel.js";
import type { ReleaseUploadDeviceStore } from "./release-upload-devices.js";
import type { WorkspaceSyncStore } from "./workspace-sync-store.js";

/** The configuration of a running server as the publisher routes and transports see it. */
export interface ReleaseServerConfig extends ServerConfig, ReleaseTunnelConfig {
  releaseUploadDeviceStore: ReleaseUploadDeviceStore;
}

/** What `createSyncReleaseServer` builds and hands to every route. */
export interface ServerParts {
  config: ReleaseServerConfig;
  store: CustomerStore;
  service: CustomerService;
  syncStore: WorkspaceSyncStore;
  federationEntitySyncStore: FederationEntitySyncStore;
  assessmentBridge: AssessmentBridge;
  releaseUploadDeviceStore: ReleaseUploadDeviceStore;
}

export interface RouteRequest {
  request: IncomingMessage;
  response: ServerResponse;
  /** The request target parsed against a fixed base; only path and query count. */
  url: URL;
  parts: ServerParts;
}
