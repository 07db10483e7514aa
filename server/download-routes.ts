// The download routes: installers by public address, personal update link and one-time pilot link, the
// update offer, and the guideline workbook. Apart from what they resolve, which the customer service uses.
import { sha256 } from "../shared/ids.js";
import { readJsonBeforeLogin } from "./body-budget.js";
import {
  contentDisposition,
  requireRegularFile,
  sendFile,
  sendInstaller,
  type SpendingTransfer,
} from "./download-files.js";
import {
  PILOT_SETUP_PREFIX,
  PUBLIC_INSTALLER_PATHS,
  invalidInvitation,
  type ResolvedInstaller,
} from "./downloads.js";
import { GUIDELINE_CONTENT_TYPE, GUIDELINE_DOWNLOAD_NAME, resolveGuidelineFile } from "./guidelines.js";
import {
  FIFTEEN_MINUTES_MS,
  MAX_BODY_BYTES,
  decodePathPart,
  demandRateLimit,
  sendJson,
} from "./http-front.js";
import type { RouteRequest } from "./route-context.js";

const PILOT_PLATFORMS: ReadonlyMap<string, string> = new Map([
  ["windows", "federation-windows"],
  ["android", "federation-android"],
]);

const UPDATE_FILE_MISSING = "Die Installationsdatei ist auf dem Server nicht hinterlegt.";

/** The last transfer queued per pilot link, by token hash: a link's transfers run one after another. */
const pilotTransfers = new Map<string, Promise<void>>();

/** What sets one installer route apart; the answer itself is the same for every installer. */
interface InstallerRoute {
  /** The rate limit per address and fifteen minutes; a personal link has its signed token instead. */
  rateLimit?: { scope: string; maximum: number };
  /** The caching and referrer headers beside the file's own. */
  headers: Record<string, string>;
  missingMessage: string;
  /**
   * Resolves the installer and hands it to `send`, with how its transfer spends the link where one
   * does; runs whatever must wrap the transfer.
   */
  serve(
    context: RouteRequest,
    send: (installer: ResolvedInstaller, transfer?: SpendingTransfer) => Promise<void>,
  ): Promise<void>;
}

function installerHandler(route: InstallerRoute): (context: RouteRequest) => Promise<void> {
  return async (context) => {
    const { request, response, parts } = context;
    const limit = route.rateLimit;
    if (
      limit &&
      !demandRateLimit(request, response, parts.config, limit.scope, limit.maximum, FIFTEEN_MINUTES_MS)
    )
      return;
    await route.serve(context, ({ filePath, release }, transfer) =>
      sendInstaller(
        request,
        response,
        filePath,
        release,
        { "content-disposition": contentDisposition(release.fileName), ...route.headers },
        route.missingMessage,
        transfer,
      ),
    );
  };
}

/**
 * Row 15: a one-time pilot link, used up once the bytes it handed out reach the installer's size,
 * whatever ranges they came in. The answer that would reach the size holds its last byte until the
 * link is marked used. Transfers of one link wait for each other, so no two clients share one link.
 */
export const handlePilotInstaller = installerHandler({
  rateLimit: { scope: "federation-pilot-installer", maximum: 12 },
  headers: { "cache-control": "private, no-store", "referrer-policy": "no-referrer" },
  missingMessage: "Die Pilot-Installationsdatei ist auf dem Server nicht hinterlegt.",
  async serve({ url, parts }, send) {
    const rest = url.pathname.slice(PILOT_SETUP_PREFIX.length);
    const slash = rest.indexOf("/");
    const product = slash < 0 ? undefined : PILOT_PLATFORMS.get(rest.slice(0, slash));
    if (!product) throw invalidInvitation();
    const token = decodePathPart(rest.slice(slash + 1));
    const key = sha256(token);
    const previous = pilotTransfers.get(key) ?? Promise.resolve();
    let finish = () => {};
    const turn = previous.then(() => new Promise<void>((resolve) => (finish = resolve)));
    pilotTransfers.set(key, turn);
    let handed = 0;
    let spent = false;
    try {
      await previous;
      const installer = await parts.service.resolvePilotInstallerInvitation(
        token,
        { product },
        { markUsed: false },
      );
      const servedBytes = installer.servedBytes ?? 0;
      await send(installer, {
        spends: (bytes, size) => bytes > 0 && servedBytes + bytes >= size,
        beforeLastByte: async () => {
          await parts.service.resolvePilotInstallerInvitation(token, { product });
          spent = true;
        },
        sent: (bytes) => {
          handed = bytes;
        },
      });
    } finally {
      try {
        if (!spent && handed > 0) {
          await parts.service
            .resolvePilotInstallerInvitation(token, { product }, { markUsed: false, servedBytes: handed })
            .catch(() => undefined);
        }
      } finally {
        finish();
        if (pilotTransfers.get(key) === turn) pilotTransfers.delete(key);
      }
    }
  },
});

/** Row 16: the newest public installer of a product; HEAD answers its headers. */
export const handlePublicInstaller = installerHandler({
  rateLimit: { scope: "public-installer", maximum: 30 },
  headers: { "cache-control": "public, max-age=300" },
  missingMessage: UPDATE_FILE_MISSING,
  async serve({ url, parts }, send) {
    await send(await parts.service.resolvePublicInstaller(PUBLIC_INSTALLER_PATHS.get(url.pathname) ?? ""));
  },
});

/** Row 17: a personal download address of an update offer. */
export const handlePersonalDownload = installerHandler({
  headers: { "cache-control": "private, no-store" },
  missingMessage: UPDATE_FILE_MISSING,
  async serve({ url, parts }, send) {
    const releaseId = decodePathPart(url.pathname.slice("/downloads/".length));
    await send(await parts.service.resolveDownload(releaseId, url.searchParams.get("token")));
  },
});

/** The update offer of a device: authenticated on one read of the customer document, nothing written. */
export async function handleUpdateOffer({ request, response, parts }: RouteRequest): Promise<void> {
  if (!demandRateLimit(request, response, parts.config, "update-offer", 60, FIFTEEN_MINUTES_MS)) return;
  const read = await readJsonBeforeLogin(request, response, parts.config, MAX_BODY_BYTES, (body) =>
    parts.service.offerForDevice(body),
  );
  if (read) sendJson(response, 200, read.authenticated);
}

/** Row 9: the guideline workbook of the device's customer. */
export async function handleGuidelineDownload({ request, response, parts }: RouteRequest): Promise<void> {
  if (!demandRateLimit(request, response, parts.config, "guidelines", 30, FIFTEEN_MINUTES_MS)) return;
  const read = await readJsonBeforeLogin(request, response, parts.config, MAX_BODY_BYTES, (body) =>
    parts.service.authorizeGuidelineDownload(body),
  );
  if (!read) return;
  const profile = read.authenticated;
  const path = await resolveGuidelineFile(parts.config, profile);
  const found = await requireRegularFile(
    path,
    "guidelines_missing",
    "Für dieses Kundenkonto ist noch keine zentrale Richtliniendatei hinterlegt.",
  );
  await sendFile(response, "GET", path, GUIDELINE_CONTENT_TYPE, {
    "content-disposition": `attachment; filename=${GUIDELINE_DOWNLOAD_NAME}`,
    "content-length": String(found.size),
    "cache-control": "private, no-store",
  });
}
