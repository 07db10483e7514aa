// Row 18 of the route table: the administrator's login, for a post the form and its token, then the
// administration routes in their order. Every post is answered by the resulting page itself.
import { assertCsrf, assertSameOrigin } from "./admin-csrf.js";
import {
  customerView,
  type CustomerDeviceView,
  renderAdmin,
  renderDeviceRemovalPage,
  renderEnrolmentCodePage,
  renderFederationConflictsPage,
  renderNotFoundPage,
  renderPilotLinkPage,
  type AdminPageConfig,
} from "./admin-pages.js";
import { deriveWorkspaceId } from "./customer-service.js";
import {
  addCustomer,
  encodeEnrolmentCode,
  enrolDevice,
  findCustomer,
  findDevice,
  newDeviceToken,
  removeDevice,
} from "./customer-enrolment.js";
import {
  ADMINISTRATOR_PRODUCTS,
  decodePathPart,
  demandAdmin,
  readForm,
  sendHtml,
  type PublisherAuthorization,
} from "./http-front.js";
import { publishVerified } from "./release-publish.js";
import {
  RELEASE_DEVICE_REFUSALS,
  ReleaseDeviceError,
  type ReleaseDeviceErrorCode,
} from "./release-upload-devices.js";
import type { RouteRequest } from "./route-context.js";
import { ApiError, clean } from "./server-service.js";

/**
 * Handed to publishVerified by the release form below. The device is null because the post comes
 * from the logged-in administrator, not from a registered publishing device.
 */
const ADMINISTRATOR_AUTHORIZATION: PublisherAuthorization = {
  mode: "administrator",
  device: null,
  products: ADMINISTRATOR_PRODUCTS,
};

/**
 * The slash is part of the prefix, so "/admin" and "/admin/releases" match while "/administrator"
 * does not.
 */
export function isAdminPath(path: string): boolean {
  return path === "/admin" || path.startsWith("/admin/");
}

/**
 * What a handler receives: the route request as it came in, plus the form and ids that handleAdmin
 * has already worked out.
 */
interface AdminRequest extends RouteRequest {
  /**
   * Empty on a GET, since handleAdmin reads a body for posts only. A field that was not sent reads
   * as undefined, and most handlers pass it on as it is.
   */
  form: ReadonlyMap<string, string>;
  /** The decoded ids of the path, in the order they stand in it. */
  ids: string[];
}

/**
 * One entry of the table. The handler has to send the answer itself, because handleAdmin returns
 * as soon as it is done.
 */
interface AdminRoute {
  method: "GET" | "POST";
  /** Each capture is one percent-encoded id. */
  path: RegExp;
  /**
   * A rejection is not caught in handleAdmin; it passes on to that function's caller.
   */
  handle(context: AdminRequest): Promise<void>;
}

/**
 * Matches within one path segment and needs at least one character. Matching runs before decoding,
 * so an encoded slash (%2F) stays inside its id instead of splitting the path.
 */
const ID = "([^/]+)";

/**
 * Ends a successful post with the administration page and a message. Handlers call it only after
 * awaiting their change, so a change that throws never shows a success message.
 */
function ok(context: AdminRequest, message: string): Promise<void> {
  const { response, parts } = context;
  return renderAdmin(response, parts.service, adminPageConfig(parts), message, "ok");
}

/** The publisher-device store refuses with codes only; here they get their status and sentence. */
async function publisherDeviceChange(
  change: () => Promise<unknown>,
  refusal: (code: ReleaseDeviceErrorCode) => ApiError,
): Promise<void> {
  try {
    // The await has to stand inside the try: if the promise were returned instead, its rejection
    // would skip the catch and the store's code would go out untranslated.
    await change();
  } catch (error) {
    if (error instanceof ReleaseDeviceError) throw refusal(error.code);
    // Any other error goes on unchanged, so that a technical failure is not presented as a refusal
    // of the input.
    throw error;
  }
}

/** The pages' view of the server, with the fill level of each federation's sync store. */
function adminPageConfig(parts: RouteRequest["parts"]): AdminPageConfig {
  return {
    ...parts.config,
    // Runs when the page asks for a customer's fill level. The workspace id is derived with the
    // same product family as in the conflict routes below, so both address the same workspace.
    // Standing after the spread, this entry wins over one of the same name in the configuration.
    federationFill: (customerId) =>
      parts.federationEntitySyncStore.workspaceFill(deriveWorkspaceId("federation-management", customerId)),
  };
}

/** A federation customer by id, as the pages show it; any other id is refused. */
async function federationCustomer(parts: RouteRequest["parts"], customerId: string | undefined) {
  // The customers are turned into views inside the read callback, so only the view leaves the
  // store, not the stored record.
  const customer = await parts.service.store.read((document) =>
    document.customers.map(customerView).find((candidate) => candidate.id === customerId),
  );
  // A customer of another product family gets the same 404 as an unknown id, so the conflict
  // routes go no further for it.
  if (!customer || customer.productFamily !== "federation-management") {
    throw new ApiError(404, "customer_not_found", "Das Kundenkonto wurde nicht gefunden.");
  }
  return customer;
}

/**
 * Takes the time from the service's clock, not from the system directly, and gives it as an ISO
 * string in UTC.
 */
function nowIso(context: AdminRequest): string {
  return context.parts.service.now().toISOString();
}

/**
 * Each pattern is anchored at both ends and no two entries share both method and path, so at most
 * one entry fits a request. The patterns carry no "g" flag; with it, exec would remember its
 * position from one request to the next.
 */
export const ADMIN_ROUTES: readonly AdminRoute[] = [
  {
    method: "GET",
    path: /^\/admin$/,
    handle: ({ response, parts }) => renderAdmin(response, parts.service, adminPageConfig(parts)),
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/customers/${ID}/guidelines$`),
    async handle(context) {
      const [customerId] = context.ids;
      await context.parts.service.setGuidelineProfile(customerId, context.form.get("guidelineProfile"));
      await ok(context, "Das Richtlinienprofil wurde dem Kundenkonto zugewiesen.");
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/customers/${ID}/pilot-installer$`),
    async handle({ response, parts, form, ids: [customerId] }) {
      // Both values go on as the form's text: a validity of 60 arrives as "60", not as a number.
      const invitation = await parts.service.createPilotInstallerInvitation(customerId, {
        validForMinutes: form.get("validForMinutes"),
        product: form.get("product"),
      });
      // Answers with a page of its own instead of ok, because the invitation just created has to
      // be shown.
      sendHtml(response, 200, renderPilotLinkPage(invitation));
    },
  },
  {
    method: "POST",
    path: /^\/admin\/release-upload-devices$/,
    async handle(context) {
      const { form, parts } = context;
      // A token hash already in use becomes 409 and every other refusal 400; the sentence is
      // looked up by the same code.
      await publisherDeviceChange(
        () =>
          parts.config.releaseUploadDeviceStore.register({
            id: form.get("deviceId"),
            name: form.get("deviceName"),
            tokenHash: form.get("tokenHash"),
            products: form.get("products"),
          }),
        (code) =>
          new ApiError(
            code === "release_device_hash_in_use" ? 409 : 400,
            code,
            RELEASE_DEVICE_REFUSALS[code],
          ),
      );
      await ok(
        context,
        "Das Veröffentlichungsgerät wurde gespeichert. Der Geräteschlüssel wird auf dem Server nur als Prüfsumme verwahrt.",
      );
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/release-upload-devices/${ID}/status$`),
    async handle(context) {
      const status = context.form.get("status");
      // An unknown device becomes 404 and other refusals 400. Unlike registration, all of them
      // share one sentence.
      await publisherDeviceChange(
        () => context.parts.config.releaseUploadDeviceStore.setStatus(context.ids[0], status),
        (code) =>
          new ApiError(
            code === "release_device_not_found" ? 404 : 400,
            code,
            "Das Veröffentlichungsgerät konnte nicht geändert werden.",
          ),
      );
      await ok(
        context,
        status === "revoked"
          ? "Das Veröffentlichungsgerät wurde gesperrt."
          : "Das Veröffentlichungsgerät wurde wieder freigegeben.",
      );
    },
  },
  {
    method: "POST",
    path: /^\/admin\/releases$/,
    async handle(context) {
      const { form } = context;
      // Runs before anything is published. Only the status "valid" needs the confirmation, and a
      // missing field counts as unconfirmed because undefined is not "true".
      if (form.get("signatureStatus") === "valid" && form.get("signatureConfirmed") !== "true") {
        throw new ApiError(
          400,
          "release_signature_unconfirmed",
          "Bitte bestätigen, dass Sie die Programmsignatur dieser Installationsdatei selbst geprüft haben: Ein Update mit dem Signaturstatus „geprüft und gültig“ wird nur mit dieser Bestätigung freigegeben.",
        );
      }
      // The same checks as the publish API: file present, checksum, platform's file type, signature.
      const published = await publishVerified(context.parts, ADMINISTRATOR_AUTHORIZATION, {
        product: form.get("product"),
        version: form.get("version"),
        minimumVersion: form.get("minimumVersion"),
        fileName: form.get("fileName"),
        sha256: form.get("sha256"),
        mandatory: form.get("mandatory") === "true",
        signatureStatus: form.get("signatureStatus"),
        certificateThumbprint: form.get("certificateThumbprint"),
        publisherSubject: form.get("publisherSubject"),
        // Browsers send a text area's line breaks as CR LF; every other way of publishing sends LF.
        notes: form.get("notes")?.replace(/\r\n?/g, "\n"),
      });
      // Publishing the same file again is no error: alreadyPublished only selects the message
      // saying that nothing was changed.
      await ok(
        context,
        published.alreadyPublished
          ? "Dieses Update war mit dieser Datei bereits freigegeben; es wurde nichts geändert."
          : "Das Update wurde freigegeben.",
      );
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/releases/${ID}/status$`),
    async handle(context) {
      const status = context.form.get("status");
      await context.parts.service.setReleaseStatus(context.ids[0], status);
      await ok(
        context,
        status === "withdrawn"
          ? "Das Update wurde zurückgezogen. Bereits ausgegebene Download-Links funktionieren nicht mehr."
          : "Das Update wurde wieder freigegeben.",
      );
    },
  },
  // Customers and their devices, changed in the running server through its customer store's queue.
  {
    method: "POST",
    path: /^\/admin\/customers$/,
    async handle(context) {
      const { form } = context;
      const input = {
        associationName: form.get("associationName"),
        productFamily: form.get("productFamily"),
      };
      const at = nowIso(context);
      // The time is fixed before the update is queued, so waiting behind other changes does not
      // shift it.
      await context.parts.service.store.update((document) => addCustomer(document, input, at).id);
      await ok(context, "Das Kundenkonto wurde angelegt.");
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/customers/${ID}/devices$`),
    async handle(context) {
      const { form, response } = context;
      const role = form.get("federationRole");
      // An empty or missing role leaves the key federationRole out altogether instead of passing
      // an empty value to enrolDevice.
      const input = {
        customerId: context.ids[0],
        deviceName: form.get("deviceName"),
        platform: form.get("platform"),
        ...(role ? { federationRole: role } : {}),
      };
      // Created outside the store callback because it is needed twice: enrolDevice takes it here,
      // and the enrolment code below carries it to the device.
      const deviceToken = newDeviceToken();
      const at = nowIso(context);
      // Enrolment and the lookup of the names happen in one update, so the page shows the customer
      // as it stood at that moment. The callback returns plain values instead of the records
      // themselves.
      const enrolled = await context.parts.service.store.update((document) => {
        const device = enrolDevice(document, input, deviceToken, at);
        const customer = findCustomer(document, clean(input.customerId, 160));
        return {
          customerId: customer.id,
          customerName: customer.associationName,
          deviceId: device.deviceId,
          deviceName: device.deviceName,
        };
      });
      // Built only after the update has succeeded, so a refused enrolment yields no code. The ids
      // come from the stored records, not from the path as typed.
      const code = encodeEnrolmentCode({
        customerId: enrolled.customerId,
        deviceId: enrolled.deviceId,
        deviceToken,
      });
      sendHtml(
        response,
        200,
        renderEnrolmentCodePage({
          code,
          deviceName: enrolled.deviceName,
          customerName: enrolled.customerName,
        }),
      );
    },
  },
  {
    method: "GET",
    path: new RegExp(`^/admin/customers/${ID}/federation-conflicts$`),
    async handle({ response, parts, ids: [customerId] }) {
      const customer = await federationCustomer(parts, customerId);
      const conflicts = await parts.federationEntitySyncStore.listConflicts(
        deriveWorkspaceId("federation-management", customer.id),
      );
      // Holds the customer's present devices only. A conflict from a device no longer among them
      // keeps its id but is labelled "Entferntes Gerät".
      const names = new Map(customer.devices.map((device) => [device.deviceId, device.deviceName]));
      const groups = new Map<string, { device: string; entry: string; count: number }>();
      for (const conflict of conflicts) {
        const deviceId = conflict.deviceId ?? "";
        const device = deviceId
          ? `${names.get(deviceId) ?? "Entferntes Gerät"} (${deviceId})`
          : "Unbekanntes Gerät";
        const entry = `${conflict.entityType} ${conflict.entityId}`;
        // The device is part of the key, so the same entry is counted separately for each device.
        // Three conflicts on one entry, two from device A and one from device B, give two groups
        // with counts 2 and 1.
        const key = `${deviceId}\n${entry}`;
        const group = groups.get(key) ?? { device, entry, count: 0 };
        group.count += 1;
        // Needed for a group just created. An existing key keeps its place in the map, so the page
        // lists groups in the order they first appeared.
        groups.set(key, group);
      }
      sendHtml(
        response,
        200,
        renderFederationConflictsPage(parts.config, {
          customerId: customer.id,
          customerName: customer.associationName,
          groups: [...groups.values()],
        }),
      );
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/customers/${ID}/federation-conflicts$`),
    async handle(context) {
      const customer = await federationCustomer(context.parts, context.ids[0]);
      const cleared = await context.parts.federationEntitySyncStore.clearOpenConflicts(
        deriveWorkspaceId("federation-management", customer.id),
      );
      // Only exactly 1 takes the singular; with nothing to clear the message reads "0 offene
      // Abgleichskonflikte".
      await ok(
        context,
        cleared === 1
          ? "Ein offener Abgleichskonflikt wurde verworfen."
          : `${cleared} offene Abgleichskonflikte wurden verworfen.`,
      );
    },
  },
  {
    method: "GET",
    path: new RegExp(`^/admin/customers/${ID}/devices/${ID}/remove$`),
    async handle({ response, parts, ids: [customerId, deviceId] }) {
      // Only reads: this page asks the question, and the post to the same path does the removal.
      const question = await parts.service.store.read((document) => {
        const { customer, index } = findDevice(document, customerId, deviceId);
        const view = customerView(customer);
        // The index found in the stored customer is used on the view, so customerView must keep
        // the devices in the same order and leave none out.
        const device = view.devices[index] as CustomerDeviceView;
        return { customerId: view.id, customerName: view.associationName, device };
      });
      sendHtml(response, 200, renderDeviceRemovalPage(parts.config, question));
    },
  },
  {
    method: "POST",
    path: new RegExp(`^/admin/customers/${ID}/devices/${ID}/remove$`),
    async handle(context) {
      const [customerId, deviceId] = context.ids;
      const at = nowIso(context);
      await context.parts.service.store.update((document) => {
        removeDevice(document, customerId, deviceId, at);
      });
      await ok(context, "Das Gerät wurde entfernt. Sein Geräteschlüssel gilt nicht mehr.");
    },
  },
];

/** Row 18: a post's token is tested against its path before any route is matched. */
export async function handleAdmin(context: RouteRequest): Promise<void> {
  const { request, response, url, parts } = context;
  // On a false result nothing more is sent here; demandAdmin has the response in hand for its own
  // answer.
  if (!demandAdmin(request, response, parts.config)) return;
  const method = request.method ?? "GET";
  const path = url.pathname;
  let form: ReadonlyMap<string, string> = new Map();
  if (method === "POST") {
    // The origin is checked before the body is read. The token can only be checked afterwards,
    // since it is one of the form's fields.
    assertSameOrigin(request, parts.config);
    // A request body can be read only once, so the parsed form is passed on to the handlers.
    form = await readForm(request);
    assertCsrf(form, parts.config, path);
  }
  for (const route of ADMIN_ROUTES) {
    // A known path with another method finds no entry and ends in the 404 page, HEAD included.
    if (route.method !== method) continue;
    const match = route.path.exec(path);
    if (!match) continue;
    // The first element of the match is the whole path and is dropped.
    // "/admin/customers/a%20b/devices/7/remove" gives the ids "a b" and "7".
    const ids = match.slice(1).map((part) => decodePathPart(part ?? ""));
    await route.handle({ ...context, form, ids });
    return;
  }
  // Reached only after the login and, for a post, after the origin and token checks.
  sendHtml(response, 404, renderNotFoundPage());
}
