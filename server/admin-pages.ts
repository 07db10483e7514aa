// The administration pages: complete German HTML documents rendered on the server. They hold no script
// and load nothing; every action is a plain form post carrying its signed token, answered by a new page.
import type { ServerResponse } from "node:http";

import type { CsrfConfig } from "./admin-csrf.js";
import {
  badge,
  button,
  choiceField,
  formatDate,
  hidden,
  html,
  labelled,
  messageBox,
  options,
  postForm,
  renderPage,
  textField,
  type MessageTone,
} from "./admin-page-frame.js";
import type { CustomerService } from "./customer-service.js";
import { normalizeGuidelineProfile, type Customer } from "./customer-store.js";
import type { PilotInvitationAnswer } from "./downloads.js";
import type { WorkspaceFill } from "./federation-entity-sync.js";
import { sendHtml } from "./http-front.js";
import { releaseFileReplaced, releaseProductOf, type Release } from "./release-registry.js";
import type { PublisherDevice, ReleaseUploadDeviceStore } from "./release-upload-devices.js";
import { RELEASE_PRODUCTS, productFamilyOf, type ProductFamily } from "./server-service.js";

export { formatDate, html, renderPage, type MessageTone } from "./admin-page-frame.js";

/** What the overview shows of a customer's device: never its token hash. */
export interface CustomerDeviceView {
  deviceId: string;
  deviceName: string;
  platform: "windows" | "android";
  /**
   * null is shown as "–" in the device table.
   */
  federationRole: string | null;
  lastValidatedAt: string;
  /** The device's last sync or credentials request; empty until it made one. */
  lastAuthenticatedAt: string;
}

/**
 * Plain data for rendering, detached from the stored record. customerView fills everything except
 * federationFill, which renderAdmin adds afterwards because it has to be awaited.
 */
export interface CustomerView {
  id: string;
  associationName: string;
  productFamily: ProductFamily;
  guidelineProfile: string;
  devices: CustomerDeviceView[];
  /** How full the federation's sync store is; only for federation customers, where known. */
  federationFill?: WorkspaceFill | null;
}

/**
 * Copies named fields only, so a field added to the stored customer or device, such as a secret,
 * does not reach the pages until it is listed here. Missing names and times become "", a missing
 * role becomes null, and a platform other than "android" becomes "windows".
 */
export function customerView(customer: Customer): CustomerView {
  return {
    id: String(customer.id),
    associationName: String(customer.associationName ?? ""),
    productFamily: productFamilyOf(customer),
    guidelineProfile: normalizeGuidelineProfile(customer.guidelineProfile),
    devices: customer.devices.map((device) => ({
      deviceId: String(device.deviceId),
      deviceName: String(device.deviceName ?? ""),
      platform: device.platform === "android" ? "android" : "windows",
      federationRole: device.federationRole ?? null,
      lastValidatedAt: String(device.lastValidatedAt ?? ""),
      lastAuthenticatedAt: String(device.lastAuthenticatedAt ?? ""),
    })),
  };
}

/**
 * The pages only list publisher devices, hence the narrowed store type. federationFill is
 * optional: without it the overview is rendered without any fill notes.
 */
export interface AdminPageConfig extends CsrfConfig {
  releaseUploadDeviceStore: Pick<ReleaseUploadDeviceStore, "list">;
  /** The fill level of a federation customer's sync store. */
  federationFill?: (customerId: string) => Promise<WorkspaceFill | null>;
}

/**
 * Decimal megabytes with exactly one digit after a German comma: 43,200,000 bytes give "43,2" and
 * 268,435,456 bytes give "268,4".
 */
const megabytes = (bytes: number) =>
  (bytes / 1_000_000).toLocaleString("de-DE", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * "Abgleichsspeicher: 43,2 MB von 268,4 MB belegt (16 %)."; a store near its limit is marked, one whose
 * files disagree says what differs and how to repair it, and open conflicts link to their clearing.
 */
export function federationFillNote(fill: WorkspaceFill, customerId = ""): string {
  // A reported problem replaces the whole note: this return comes before the fill level and the
  // conflict link, so neither appears until the problem is gone.
  if (fill.problem) {
    // The id completes the command the administrator is to copy. With the default "" the option
    // would stand without a value, so callers that can meet a problem should pass the id.
    const command = `npm run accounts -- federation recount --customer ${customerId}`;
    return `<p class="note fill-high">${html(fill.problem)} Reparatur bei gestopptem Server: <code>${html(command)}</code> (siehe README, Abschnitt „Restoring a federation’s sync store“).</p>`;
  }
  // An unknown count and a count of 0 both leave the line out, so the link to the clearing page
  // appears only when there is something to clear.
  const conflicts =
    fill.openConflicts === undefined || fill.openConflicts === 0
      ? ""
      : `<p class="note">${html(`Offene Abgleichskonflikte: ${fill.openConflicts}.`)} <a href="${html(ADMIN_PATHS.federationConflicts(customerId))}">Konflikte ansehen und verwerfen</a></p>`;
  // Rounded down and capped: 43.2 of 268.4 MB is 16.09 and shows 16, and a store above its maximum
  // still shows 100.
  const percent = Math.min(100, Math.floor((fill.storedBytes / fill.maxBytes) * 100));
  const text = `Abgleichsspeicher: ${megabytes(fill.storedBytes)} MB von ${megabytes(fill.maxBytes)} MB belegt (${percent} %).`;
  // Text and red class both test the rounded percentage, so the warning agrees with the number
  // shown. With a maximum of 268,435,456 bytes, 214,748,364 stored bytes give 79 and no warning;
  // one byte more gives 80 and the warning.
  const warning =
    percent >= 80 ? " Bald voll: dann nimmt der Server keine Änderungen dieses Verbandes mehr an." : "";
  return `<p class="note${percent >= 80 ? " fill-high" : ""}">${html(text + warning)}</p>${conflicts}`;
}

/**
 * The form that switches a record to the opposite state: the red button stops an active record
 * (`stopped` names that state), the plain one makes a stopped record active again.
 */
function statusForm(
  config: CsrfConfig,
  path: string,
  active: boolean,
  [stopped, stopLabel, resumeLabel]: readonly [string, string, string],
): string {
  // The hidden field names the state to reach, not the present one. An active publisher device
  // posts "revoked" and an active release "withdrawn"; a stopped record of either kind posts
  // "active". Sending the target means that posting the same form twice asks for the same state
  // instead of toggling back.
  const content = active
    ? `${hidden("status", stopped)}${button(stopLabel, true)}`
    : `${hidden("status", "active")}${button(resumeLabel)}`;
  return postForm(config, path, content, "inline");
}

/**
 * Pairs of posted value and visible label, in the order of the select. None of the values is "",
 * so options() marks none of them and the empty choice in the release form stays the selected one.
 */
const SIGNATURE_STATUS_LABELS: readonly (readonly [string, string])[] = [
  ["valid", "geprüft und gültig"],
  ["not_checked", "nicht geprüft"],
  ["not_signed", "nicht signiert"],
  ["invalid", "ungültig"],
];

/**
 * The first element is the product identifier that gets posted, the second the label. The release
 * form preselects RELEASE_PRODUCTS[0] by comparing it with these identifiers, so the two spellings
 * must agree for the preselection to work.
 */
export const RELEASE_PRODUCT_LABELS: readonly (readonly [string, string])[] = [
  ["hortivo-windows", "Hortivo Windows"],
  ["hortivo-android", "Hortivo Android"],
  ["garden-windows", "Selvora Windows"],
  ["garden-android", "Selvora Android"],
  ["federation-windows", "Brenvik Windows (Pilot)"],
  ["federation-android", "Brenvik Android (Pilot)"],
];

/**
 * The insertion order is also the order of the choices when a customer account is created: the map
 * is spread into value and label pairs there, and with no entry marked the browser offers "Verein"
 * first.
 */
export const FAMILY_LABELS: ReadonlyMap<ProductFamily, string> = new Map<ProductFamily, string>([
  ["association", "Verein"],
  ["garden", "Selvora"],
  ["federation-management", "Brenvik"],
]);

const PLATFORM_LABELS: readonly (readonly [string, string])[] = [
  ["windows", "Windows"],
  ["android", "Android"],
];

/**
 * Keyed by plain string, so a role without an entry can be looked up as well and simply finds
 * nothing.
 */
const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ["owner", "Hauptgerät"],
  ["member", "Mitgliedsgerät"],
]);

/** The paths of the administration forms; ids are percent-encoded into them. */
export const ADMIN_PATHS = {
  overview: "/admin",
  customers: "/admin/customers",
  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level.
  // Forms take both their target and their token from the same call, so the two cannot drift
  // apart.
  guidelines: (customerId: string) => `/admin/customers/${encodeURIComponent(customerId)}/guidelines`,
  pilotInstaller: (customerId: string) =>
    `/admin/customers/${encodeURIComponent(customerId)}/pilot-installer`,
  devices: (customerId: string) => `/admin/customers/${encodeURIComponent(customerId)}/devices`,
  // Used twice: as the link in the fill note and as the target of the confirming post.
  federationConflicts: (customerId: string) =>
    `/admin/customers/${encodeURIComponent(customerId)}/federation-conflicts`,
  // Each id is encoded on its own, so a slash inside one cannot shift the boundary between
  // customer and device.
  removeDevice: (customerId: string, deviceId: string) =>
    `/admin/customers/${encodeURIComponent(customerId)}/devices/${encodeURIComponent(deviceId)}/remove`,
  publisherDevices: "/admin/release-upload-devices",
  publisherDeviceStatus: (deviceId: string) =>
    `/admin/release-upload-devices/${encodeURIComponent(deviceId)}/status`,
  releases: "/admin/releases",
  releaseStatus: (releaseId: string) => `/admin/releases/${encodeURIComponent(releaseId)}/status`,
} as const;

function publisherDeviceRow(config: CsrfConfig, device: PublisherDevice): string {
  // Any status other than "active" counts as locked: the badge turns red and the button offers to
  // release the device again.
  const active = device.status === "active";
  const toggle = statusForm(config, ADMIN_PATHS.publisherDeviceStatus(device.id), active, [
    "revoked",
    "Gerät sperren",
    "Wieder freigeben",
  ]);
  return [
    "<tr>",
    `<td><strong>${html(device.name)}</strong><div class="muted">${html(device.id)}</div></td>`,
    `<td>${html(device.products.join(", "))}</td>`,
    `<td>${badge(active ? "aktiv" : "gesperrt", !active)}`,
    `<div class="muted">Zuletzt verwendet: ${html(formatDate(device.lastUsedAt))}</div></td>`,
    `<td>${toggle}</td>`,
    "</tr>",
  ].join("");
}

function publisherSection(config: CsrfConfig, devices: readonly PublisherDevice[]): string {
  // The placeholder row spans four columns to match the four headings of the table below; change
  // both together.
  const rows =
    devices.length === 0
      ? '<tr><td colspan="4" class="empty">Noch kein passwortfreies Veröffentlichungsgerät eingerichtet.</td></tr>'
      : devices.map((device) => publisherDeviceRow(config, device)).join("");
  const path = ADMIN_PATHS.publisherDevices;
  // The id pattern allows one character plus 2 to 63 more, which is the same 3 to 64 as the length
  // limits. In the source the backslash is doubled so that the attribute receives an escaped
  // hyphen, which browsers compiling patterns with the v flag require inside a class. The product
  // list is escaped here because textField inserts its attributes unchanged. These attributes only
  // steer the browser; a post can arrive without having met them.
  const registration = postForm(
    config,
    path,
    [
      textField(
        path,
        "deviceId",
        "Gerätekennung",
        'required minlength="3" maxlength="64" pattern="[a-z0-9][a-z0-9\\-]{2,63}" placeholder="build-pc-1" autocomplete="off"',
      ),
      textField(path, "deviceName", "Anzeigename", 'required maxlength="120" autocomplete="off"'),
      textField(
        path,
        "tokenHash",
        "SHA-256 des Geräteschlüssels",
        'required pattern="[0-9a-fA-F]{64}" maxlength="64" placeholder="64 Hex-Zeichen" autocomplete="off" spellcheck="false"',
      ),
      textField(
        path,
        "products",
        "Programme (kommagetrennt)",
        `required value="${html(RELEASE_PRODUCTS.join(","))}"`,
      ),
      `<div class="wide">${button("Veröffentlichungsgerät speichern")}</div>`,
    ].join(""),
    "grid",
  );
  return [
    "<section>",
    "<h2>Passwortfreie Veröffentlichungsgeräte</h2>",
    '<p class="note">Diese Berechtigung gilt ausschließlich für signierte Programm-Uploads. Die übrige Verwaltung bleibt weiterhin durch das Administratorpasswort geschützt.</p>',
    '<div class="scroll"><table><thead><tr><th>Gerät</th><th>Programme</th><th>Status</th><th>Verwalten</th></tr></thead>',
    `<tbody>${rows}</tbody></table></div>`,
    "<h3>Gerät registrieren oder Schlüssel drehen</h3>",
    '<p class="note">Der Geräteschlüssel entsteht auf dem Build-Rechner: <code>hortivo-publish_</code> und 43 Zeichen aus A–Z, a–z, 0–9, „-“ und „_“. Hier wird nur seine SHA-256-Prüfsumme eingetragen (<code>printf %s "$SCHLUESSEL" | sha256sum</code>). Das Gerät sendet den Schlüssel selbst als <code>Authorization: ZARN-Release &lt;Schlüssel&gt;</code>. Ob eine Prüfsumme zu einem Schlüssel dieser Form gehört, kann der Server nicht erkennen; ein Schlüssel anderer Form wird bei jeder Anfrage abgewiesen.</p>',
    registration,
    "</section>",
  ].join("");
}

/**
 * Needs only the platform, so the table row and the removal page, which holds a smaller device
 * object, can share it.
 */
function platformLabel(device: Pick<CustomerDeviceView, "platform">): string {
  return device.platform === "android" ? "Android" : "Windows";
}

function customerDeviceRow(customerId: string, device: CustomerDeviceView): string {
  // Only asks: the removal itself is the post of the question's page.
  const remove = `<a class="button danger" href="${html(ADMIN_PATHS.removeDevice(customerId, device.deviceId))}">Gerät entfernen</a>`;
  const platform = platformLabel(device);
  // A null role is looked up as "", which has no entry, so it ends up as "–" just like an unknown
  // role.
  const role = ROLE_LABELS.get(device.federationRole ?? "") ?? "–";
  return [
    "<tr>",
    `<td><strong>${html(device.deviceName)}</strong><div class="muted">${html(device.deviceId)}</div></td>`,
    `<td>${html(platform)}</td>`,
    `<td>${html(role)}</td>`,
    `<td>Zuletzt angemeldet: ${html(formatDate(device.lastAuthenticatedAt))}</td>`,
    `<td>${remove}</td>`,
    "</tr>",
  ].join("");
}

/**
 * Builds one customer's card: head, fill note, device table, then two or three forms. The forms
 * post to separate paths, which keeps their tokens and field ids distinct even though the overview
 * holds such a card for each customer.
 */
function customerEntry(config: CsrfConfig, customer: CustomerView): string {
  const family = customer.productFamily;
  // Decides the two extras of this family: the role choice when adding a device and the form for a
  // pilot link.
  const federation = family === "federation-management";
  const devices =
    customer.devices.length === 0
      ? '<p class="muted">Noch kein Gerät eingerichtet.</p>'
      : [
          '<div class="scroll"><table><thead><tr><th>Gerät</th><th>Plattform</th><th>Rolle</th><th>Anmeldung</th><th>Verwalten</th></tr></thead>',
          `<tbody>${customer.devices.map((device) => customerDeviceRow(customer.id, device)).join("")}</tbody></table></div>`,
        ].join("");
  const enrolPath = ADMIN_PATHS.devices(customer.id);
  const profilePath = ADMIN_PATHS.guidelines(customer.id);
  const pilotPath = ADMIN_PATHS.pilotInstaller(customer.id);
  // "Automatisch" has the value "", which equals the default of options() and is therefore
  // preselected. For the other families no field is written, so their post carries no
  // federationRole at all, as opposed to an empty one.
  const roleField = federation
    ? choiceField(
        enrolPath,
        "federationRole",
        "Rolle",
        options([
          ["", "Automatisch"],
          ["owner", "Hauptgerät"],
          ["member", "Mitgliedsgerät"],
        ]),
      )
    : "";
  // For customers without a role choice, roleField is "" and vanishes in the join.
  const enrol = postForm(
    config,
    enrolPath,
    [
      "<h4>Gerät hinzufügen</h4>",
      textField(enrolPath, "deviceName", "Gerätename", 'required maxlength="160" autocomplete="off"'),
      choiceField(enrolPath, "platform", "Plattform", options(PLATFORM_LABELS)),
      roleField,
      button("Gerät hinzufügen"),
    ].join(""),
  );
  // The present profile is filled in so that it can be seen and edited. It is escaped at this
  // point because textField writes its attributes as given; a quotation mark would otherwise end
  // the value early.
  const profile = postForm(
    config,
    profilePath,
    [
      "<h4>Richtlinien</h4>",
      textField(
        profilePath,
        "guidelineProfile",
        "Richtlinienprofil",
        `required maxlength="64" value="${html(customer.guidelineProfile)}" autocomplete="off"`,
      ),
      button("Profil zuweisen"),
    ].join(""),
  );
  // Offers the two federation products under their platform names; the value posted is the product
  // identifier. The browser accepts whole minutes from 5 to 120 and starts at 30.
  const pilot = federation
    ? postForm(
        config,
        pilotPath,
        [
          "<h4>Interner Pilot-Download</h4>",
          choiceField(
            pilotPath,
            "product",
            "Plattform",
            options([
              ["federation-windows", "Windows"],
              ["federation-android", "Android"],
            ]),
          ),
          textField(
            pilotPath,
            "validForMinutes",
            "Gültig (Minuten)",
            'type="number" required min="5" max="120" step="1" value="30"',
          ),
          button("Pilot-Link erstellen"),
        ].join(""),
      )
    : "";
  // A fill that is null or absent writes no note. A family without a label would show an empty
  // text, since html turns undefined into "".
  return [
    `<article class="customer">`,
    '<div class="customer-head">',
    `<div><strong>${html(customer.associationName)}</strong><div class="muted">${html(customer.id)}</div></div>`,
    `<div class="family">${html(FAMILY_LABELS.get(family))}</div>`,
    "</div>",
    customer.federationFill ? federationFillNote(customer.federationFill, customer.id) : "",
    devices,
    `<div class="customer-forms">${enrol}${profile}${pilot}</div>`,
    "</article>",
  ].join("");
}

/**
 * Compares by German rules, so "Ährenfeld" sorts before "Birkenhain"; a plain comparison of code
 * units would put it after "Z". One collator serves all comparisons.
 */
const GERMAN = new Intl.Collator("de");

function customerSection(config: CsrfConfig, customers: readonly CustomerView[]): string {
  // Sorts a copy, because sort rearranges the array it is called on and the caller's list is
  // read-only.
  const sorted = [...customers].sort((left, right) =>
    GERMAN.compare(left.associationName, right.associationName),
  );
  const entries =
    sorted.length === 0
      ? '<p class="muted">Noch kein Kundenkonto angelegt.</p>'
      : sorted.map((customer) => customerEntry(config, customer)).join("");
  const path = ADMIN_PATHS.customers;
  // Spreading the map yields pairs of family and label, the shape options() expects.
  const create = postForm(
    config,
    path,
    [
      textField(path, "associationName", "Name", 'required maxlength="300" autocomplete="off"'),
      choiceField(path, "productFamily", "Produktfamilie", options([...FAMILY_LABELS])),
      `<div class="wide">${button("Kundenkonto anlegen")}</div>`,
    ].join(""),
    "grid",
  );
  return [
    "<section>",
    "<h2>Kundenkonten</h2>",
    entries,
    "<h3>Kundenkonto anlegen</h3>",
    create,
    "</section>",
  ].join("");
}

/**
 * releases is the whole list, which the check for a replaced file needs besides the release
 * itself.
 */
function releaseEntry(config: CsrfConfig, release: Release, releases: readonly Release[]): string {
  // Everything except "withdrawn" counts as released, so a record with some other status is shown
  // as released and can be withdrawn.
  const active = release.status !== "withdrawn";
  // The file is compared only for a withdrawn release. If its file has been replaced, the text
  // takes the place of the button, so the page offers no way to release it again; an active
  // release keeps its withdraw button regardless.
  const toggle =
    !active && releaseFileReplaced(releases, release)
      ? '<span class="muted">Datei durch eine andere Version ersetzt; kann nicht wieder freigegeben werden.</span>'
      : statusForm(config, ADMIN_PATHS.releaseStatus(release.id), active, [
          "withdrawn",
          "Update zurückziehen",
          "Erneut freigeben",
        ]);
  // Only a mandatory flag that is exactly true adds the word. The list is joined without further
  // escaping, so a new part has to be escaped when it is added; badge does that for its own text.
  const parts = [
    `<strong>${html(release.version)}</strong>`,
    html(releaseProductOf(release)),
    html(release.fileName),
    `Mindestversion ${html(release.minimumVersion)}`,
    ...(release.mandatory === true ? ["verpflichtend"] : []),
    badge(active ? "freigegeben" : "zurückgezogen", !active),
  ];
  return `<li><span>${parts.join(" · ")}</span>${toggle}</li>`;
}

function releaseSection(config: CsrfConfig, releases: readonly Release[]): string {
  const path = ADMIN_PATHS.releases;
  // Two controls call labelled directly because the helpers do not cover them. The signature
  // select is required and starts on an option with the value "", so the browser refuses to send
  // it until a choice is made; the notes need a textarea. Both checkboxes post "true" when ticked
  // and nothing when not, so a missing field means no.
  const form = postForm(
    config,
    path,
    [
      choiceField(path, "product", "Produkt", options(RELEASE_PRODUCT_LABELS, RELEASE_PRODUCTS[0])),
      textField(
        path,
        "version",
        "Neue Version",
        'required maxlength="50" placeholder="1.0.1" autocomplete="off"',
      ),
      textField(
        path,
        "minimumVersion",
        "Mindestversion",
        'required maxlength="50" value="1.0.0" autocomplete="off"',
      ),
      textField(
        path,
        "fileName",
        "Installationsdatei",
        'required maxlength="250" placeholder="Brenvik Setup 1.0.0.exe" autocomplete="off"',
      ),
      textField(
        path,
        "sha256",
        "SHA-256",
        'required pattern="[0-9a-fA-F]{64}" maxlength="64" placeholder="64 Hex-Zeichen" autocomplete="off" spellcheck="false"',
        true,
      ),
      // Nothing is preselected: a signature counts as checked only where the administrator says so.
      labelled(
        path,
        "signatureStatus",
        "Programmsignatur",
        (identity) =>
          `<select ${identity} required><option value="" selected>Bitte wählen</option>${options(SIGNATURE_STATUS_LABELS)}</select>`,
      ),
      textField(
        path,
        "certificateThumbprint",
        "Zertifikat-Fingerabdruck",
        'maxlength="160" placeholder="40 oder 64 Hex-Zeichen" autocomplete="off" spellcheck="false"',
      ),
      textField(
        path,
        "publisherSubject",
        "Zertifikatsinhaber",
        'maxlength="500" placeholder="CN=…" autocomplete="off"',
        true,
      ),
      '<label class="check wide"><input type="checkbox" name="signatureConfirmed" value="true">Ich habe die Programmsignatur dieser Datei selbst geprüft (nötig bei „geprüft und gültig“)</label>',
      '<label class="check wide"><input type="checkbox" name="mandatory" value="true">Sicherheitsupdate verpflichtend machen</label>',
      labelled(
        path,
        "notes",
        "Änderungshinweis",
        (identity) => `<textarea ${identity} rows="2" maxlength="4000"></textarea>`,
        true,
      ),
      `<div class="wide">${button("Update freigeben")}</div>`,
    ].join(""),
    "grid",
  );
  // Keeps the order in which the releases arrive and passes the full list along with each one.
  const entries =
    releases.length === 0
      ? '<li class="muted">Noch kein Update hinterlegt.</li>'
      : releases.map((release) => releaseEntry(config, release, releases)).join("");
  return [
    "<section>",
    "<h2>Privates Update bereitstellen</h2>",
    '<p class="note">Die Installationsdatei zuerst in den Serverordner <code>updates</code> kopieren oder hochladen. Die Freigabe prüft wie die Veröffentlichungsschnittstelle, dass die Datei vorliegt, ihre SHA-256-Prüfsumme stimmt und die Dateiendung zur Plattform passt. Windows-Updates und die Brenvik werden nur mit geprüft gültiger Programmsignatur freigegeben.</p>',
    form,
    "<h3>Freigegebene Updates</h3>",
    `<ul class="releases">${entries}</ul>`,
    "</section>",
  ].join("");
}

export interface OverviewData {
  devices: readonly PublisherDevice[];
  customers: readonly CustomerView[];
  releases: readonly Release[];
}

/**
 * Pure rendering: the data comes in complete and a string goes out. An empty message leaves no box
 * above the sections, so the same page serves a plain visit and the answer to an action.
 */
export function renderOverviewPage(
  config: CsrfConfig,
  data: OverviewData,
  message = "",
  tone: MessageTone = "notice",
): string {
  return renderPage(
    "Übersicht",
    [
      "<h1>Übersicht</h1>",
      messageBox(message, tone),
      publisherSection(config, data.devices),
      customerSection(config, data.customers),
      releaseSection(config, data.releases),
    ].join(""),
  );
}

/** Reads the releases, the publisher devices and the customers at once and answers the overview with 200. */
export async function renderAdmin(
  response: ServerResponse,
  service: Pick<CustomerService, "listReleases" | "store">,
  config: AdminPageConfig,
  message = "",
  tone: MessageTone = "notice",
): Promise<void> {
  // The three reads do not depend on each other and run side by side. If one fails, the promise
  // rejects before anything is sent, which leaves the response free for an error answer. Customers
  // are turned into views inside the read, so only the copied fields leave it.
  const [releases, devices, listed] = await Promise.all([
    service.listReleases(),
    config.releaseUploadDeviceStore.list(),
    service.store.read((document) => document.customers.map(customerView)),
  ]);
  // Held in a constant so that the check for undefined still counts inside the callback below.
  const fillOf = config.federationFill;
  // Only federation customers are asked for their fill, all at the same time, and Promise.all
  // keeps the list's order. One rejected query rejects the whole overview, whereas null merely
  // leaves out that customer's note.
  const customers = fillOf
    ? await Promise.all(
        listed.map(async (customer) =>
          customer.productFamily === "federation-management"
            ? { ...customer, federationFill: await fillOf(customer.id) }
            : customer,
        ),
      )
    : listed;
  sendHtml(response, 200, renderOverviewPage(config, { releases, devices, customers }, message, tone));
}

/**
 * Evaluated while the module loads, so it has to stand below ADMIN_PATHS; the functions further up
 * may mention that constant earlier because they run later.
 */
const BACK_TO_OVERVIEW = `<p><a href="${ADMIN_PATHS.overview}">Zur Übersicht</a></p>`;

/**
 * Shows the link as escaped text in a box that is selected as a whole, not as an anchor, so that
 * it is copied and not opened here by a click.
 */
export function renderPilotLinkPage(invitation: PilotInvitationAnswer): string {
  return renderPage(
    "Interner Pilot-Download",
    [
      '<div class="card">',
      "<h2>Einmaligen Pilot-Link sicher weitergeben</h2>",
      `<p>Der Link ist nur einmal verwendbar und läuft am ${html(formatDate(invitation.expiresAt))} ab.</p>`,
      `<div class="one-time">${html(invitation.downloadUrl)}</div>`,
      `<p>Version ${html(invitation.version)} · ${html(invitation.fileName)}</p>`,
      BACK_TO_OVERVIEW,
      "</div>",
    ].join(""),
  );
}

export interface EnrolledDevicePage {
  /**
   * The connection code in clear text. The page tells the administrator that it will not be shown
   * again, so it should be rendered straight into the answer and not kept.
   */
  code: string;
  deviceName: string;
  customerName: string;
}

export function renderEnrolmentCodePage(enrolled: EnrolledDevicePage): string {
  return renderPage(
    "Gerät eingerichtet",
    [
      '<div class="message ok">Das Gerät wurde eingerichtet.</div>',
      '<div class="card">',
      "<h2>Verbindungscode sicher weitergeben</h2>",
      `<p>Gerät ${html(enrolled.deviceName)} · Kundenkonto ${html(enrolled.customerName)}</p>`,
      `<div class="one-time">${html(enrolled.code)}</div>`,
      "<p>Diesen Verbindungscode nur einmal an das Gerät weitergeben; er wird nicht erneut angezeigt.</p>",
      BACK_TO_OVERVIEW,
      "</div>",
    ].join(""),
  );
}

export interface DeviceRemovalQuestion {
  customerId: string;
  customerName: string;
  /**
   * Just the fields the question prints; deviceId also goes into the path of the post.
   */
  device: Pick<CustomerDeviceView, "deviceId" | "deviceName" | "platform">;
}

/** Asks before a device is removed; the confirming post goes to the same path with its token. */
export function renderDeviceRemovalPage(config: CsrfConfig, question: DeviceRemovalQuestion): string {
  const { customerId, customerName, device } = question;
  // The same path that the link in the device table opens: opening it shows this question, and the
  // form's post with its token carries out the removal. "Abbrechen" is an ordinary link and posts
  // nothing.
  const path = ADMIN_PATHS.removeDevice(customerId, device.deviceId);
  return renderPage(
    "Gerät entfernen",
    [
      '<div class="card">',
      "<h2>Gerät wirklich entfernen?</h2>",
      `<p>Gerät <strong>${html(device.deviceName)}</strong> (${html(platformLabel(device))}, ${html(device.deviceId)}) · Kundenkonto <strong>${html(customerName)}</strong></p>`,
      "<p>Sein Geräteschlüssel gilt danach nicht mehr: Das Gerät kann nicht mehr abgleichen, bis es mit einem neuen Verbindungscode eingerichtet wird.</p>",
      postForm(config, path, button("Gerät endgültig entfernen", true)),
      `<p><a href="${ADMIN_PATHS.overview}">Abbrechen</a></p>`,
      "</div>",
    ].join(""),
  );
}

export interface FederationConflictsQuestion {
  customerId: string;
  customerName: string;
  /** Open conflicts by device and entry, in the order first recorded. */
  groups: { device: string; entry: string; count: number }[];
}

/** Shows a federation's open conflicts and asks before they are cleared; the post goes to the same path. */
export function renderFederationConflictsPage(
  config: CsrfConfig,
  question: FederationConflictsQuestion,
): string {
  const { customerId, customerName, groups } = question;
  // Adds up the conflicts, not the rows: two groups with counts 2 and 1 make 3. The sum chooses
  // between singular and plural and decides whether there is anything to ask.
  const total = groups.reduce((sum, group) => sum + group.count, 0);
  // Device and entry are escaped as text; the count is typed as a number and written directly.
  const rows = groups
    .map(
      (group) =>
        `<tr><td>${html(group.device)}</td><td>${html(group.entry)}</td><td class="number">${group.count}</td></tr>`,
    )
    .join("");
  // With a total of 0 the page has no form, only the way back. This can happen when the conflicts
  // were closed between showing the link and following it.
  const body =
    total === 0
      ? ["<p>Dieser Verband hat keine offenen Abgleichskonflikte.</p>", BACK_TO_OVERVIEW]
      : [
          `<h2>${total === 1 ? "Einen offenen Abgleichskonflikt" : `${total} offene Abgleichskonflikte`} verwerfen?</h2>`,
          `<p>Kundenkonto <strong>${html(customerName)}</strong></p>`,
          '<div class="scroll"><table><thead><tr><th>Gerät</th><th>Eintrag</th><th>Konflikte</th></tr></thead>',
          `<tbody>${rows}</tbody></table></div>`,
          "<p>Die Änderungen dieser Konflikte wurden nie übernommen; der Server verwirft sie und schließt die Konflikte. Die Geräte behalten ihre eigenen Daten und müssen den aktuellen Stand abrufen, bevor sie die Einträge erneut ändern.</p>",
          postForm(config, ADMIN_PATHS.federationConflicts(customerId), button("Konflikte verwerfen", true)),
          `<p><a href="${ADMIN_PATHS.overview}">Abbrechen</a></p>`,
        ];
  return renderPage("Abgleichskonflikte", ['<div class="card">', ...body, "</div>"].join(""));
}

/** The page of every failure below "/admin", answered with the failure's status. */
export function renderErrorPage(_status: number, message: string): string {
  // The message is escaped, so it is shown as plain text even if it repeats something that was
  // entered; markup in it would appear literally.
  return renderPage(
    "Fehler",
    [
      '<div class="card error">',
      "<h2>Aktion nicht ausgeführt</h2>",
      `<p>${html(message)}</p>`,
      `<p><a href="${ADMIN_PATHS.overview}">Zurück zur Übersicht</a></p>`,
      "</div>",
    ].join(""),
  );
}

/**
 * Takes no arguments, so the requested address is not repeated on the page.
 */
export function renderNotFoundPage(): string {
  return renderPage(
    "Nicht gefunden",
    '<div class="card error"><p>Diese Verwaltungsseite existiert nicht.</p></div>',
  );
}
