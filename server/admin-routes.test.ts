// The administration pages in real Chromium against a real server on loopback, used as an administrator
// would: fields found by their German labels, buttons by their texts.
import { readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { chromiumExecutable, sandboxAllowed } from "../desktop/shell/chromium-shell.js";
import { createSignedToken, sha256 } from "../shared/ids.js";
import { csrfToken } from "./admin-csrf.js";
import { deriveWorkspaceId } from "./customer-service.js";
import { CONTENT_SECURITY_POLICY, responseSecurityHeaders } from "./http-front.js";
import {
  ADMIN_HEADERS,
  federationReleaseInput,
  releaseInput,
  writeInstaller,
} from "./test-support/release-fixtures.js";
import {
  addTestCustomer,
  close,
  fixedClock,
  listen,
  send,
  startTestServer,
  temporaryFolder,
  testRuntimeConfig,
  type RunningTestServer,
  type TestAnswer,
} from "./test-support/server-harness.js";

/**
 * Only the login pair is taken from this config. The browser context answers the server's Basic
 * challenge with it, while requests made through send carry the ready header in ADMIN instead.
 */
const { adminUser, adminPassword } = testRuntimeConfig("/");
const ADMIN = ADMIN_HEADERS;
/**
 * One sentence covers three refusals in the tests below: a token issued for another path, a token
 * older than fifteen minutes, and a bad token on a path that does not exist.
 */
const EXPIRED = "Diese Verwaltungsaktion ist abgelaufen oder ungültig. Bitte die Übersichtsseite neu laden.";
/**
 * The two keys written out after the spread win over the ones it brings. The policy is spelled as
 * a literal on purpose of comparison: one test holds it against CONTENT_SECURITY_POLICY, so
 * loosening the constant alone makes that test fail. Names are in lower case because Node and
 * Playwright both report header names that way.
 */
const SECURITY_HEADERS = {
  ...responseSecurityHeaders("text/html; charset=utf-8"),
  "referrer-policy": "same-origin",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

/**
 * Shared by all tests; everything declared below it is replaced before each one.
 */
let browser: Browser;
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let clock: ReturnType<typeof fixedClock>;
/**
 * Read at the moment of use, not captured, because the restore test closes this server and assigns
 * a new one with its own base URL. Helpers, listeners and the teardown then follow the new server.
 */
let running: RunningTestServer;
let updates: string;
let context: BrowserContext;
let page: Page;
/** Everything the browser reported that a page without script must never cause. */
let incidents: string[];
/** The headers of every HTML document the browser received from the server. */
let documents: { url: string; status: number; headers: Record<string, string> }[];

// Launching Chromium is slow, so it happens once. Isolation comes from the fresh browser context
// each test gets, with no cookies, cache or login carried over.
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    chromiumSandbox: sandboxAllowed(),
  });
});
afterAll(() => browser.close());

// The order matters: the folder must exist before the server that keeps its data in it, and the
// page listeners must be attached before a test's first navigation, or early events would go
// unrecorded.
beforeEach(async () => {
  folder = await temporaryFolder();
  // The server's time moves when a test calls clock.advance. That is why expected texts can hold
  // exact moments such as 09:00:00, and why a token's age can be tested to the second.
  clock = fixedClock();
  // Tests put installers here with writeInstaller and the server looks for them in the same place.
  // It lies beside the data directory, so removing the one folder clears both.
  updates = join(folder.path, "updates");
  running = await startTestServer({
    dataDirectory: join(folder.path, "data"),
    updatesDirectory: updates,
    now: clock.now,
    publicAtListener: true,
  });
  // Playwright sends these credentials once the server has answered 401, so a test's first visit
  // to the pages also passes through the login challenge.
  context = await browser.newContext({
    httpCredentials: { username: adminUser, password: adminPassword },
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
  });
  // Bounds actions and waits such as clicks, fills and waitForResponse. A mistyped label or a
  // submit that the browser's own validation blocks fails after five seconds instead of
  // Playwright's thirty.
  context.setDefaultTimeout(5000);
  page = await context.newPage();
  incidents = [];
  documents = [];
  // An alert from markup that was wrongly run as HTML would show up here. Once a listener is
  // registered, Playwright leaves the dialog to it, and the page would hang if it were not
  // dismissed.
  page.on("dialog", (dialog) => {
    incidents.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on("pageerror", (error) => incidents.push(`page error: ${error.message}`));
  // Chromium reports whatever the policy blocks on the console. Other console output is ignored,
  // so a test may provoke error answers without failing on their notices.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused/i.test(message.text())) incidents.push(message.text());
  });
  // Page navigations to the running server's own base URL are collected, in order. Pages from a
  // foreign server, or from the same server opened as "localhost", are left out.
  page.on("response", (response) => {
    if (response.request().resourceType() === "document" && response.url().startsWith(running.baseUrl)) {
      documents.push({ url: response.url(), status: response.status(), headers: response.headers() });
    }
  });
});
// The browser goes first so that it holds no connections while the server closes, and the server
// goes before the folder it writes to. The check on incidents comes last, because a failing
// expectation throws and would otherwise skip the cleanup.
afterEach(async () => {
  await context.close();
  await running.close();
  await folder.remove();
  expect(incidents).toEqual([]);
});

/**
 * Starting point of most browser tests. Calling it again discards a message, an error page or
 * half-filled fields and brings forms with newly issued tokens.
 */
async function overview(): Promise<void> {
  const response = await page.goto(`${running.baseUrl}/admin`);
  expect(response?.status()).toBe(200);
}

/** Clicks a submit button and answers the status of the page the post brought. */
async function submit(button: Locator): Promise<number> {
  // Both waits are set up before the click, since a loopback answer can arrive before a wait
  // registered afterwards. The response alone is not enough: it arrives before the new document
  // replaces the old one, and a locator read in between could still see the previous page.
  const navigated = page.waitForEvent("framenavigated", { predicate: (frame) => frame === page.mainFrame() });
  // The status returned is that of the POST itself, so a server that answered with a redirect
  // would show up as 303 and not as the 200 of the page behind it.
  const answered = page.waitForResponse(
    (response) => response.request().method() === "POST" && response.request().isNavigationRequest(),
  );
  await button.click();
  const response = await answered;
  await navigated;
  await page.waitForLoadState("load");
  return response.status();
}

const SIGNATURE_CHECKED =
  "Ich habe die Programmsignatur dieser Datei selbst geprüft (nötig bei „geprüft und gültig“)";
/**
 * Without exact, Playwright matches names as case-insensitive substrings, so a longer button text
 * containing the wanted one would match as well.
 */
const buttonNamed = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
/**
 * Exactness is needed here: "Name" is also part of "Anzeigename" and "Gerätename", and "SHA-256"
 * of "SHA-256 des Geräteschlüssels". Passing one customer's entry as scope separates the forms
 * that repeat for each customer.
 */
const field = (scope: Page | Locator, label: string) => scope.getByLabel(label, { exact: true });
/**
 * Reading the text of a locator fails when it matches several elements, so this also checks that
 * the page shows a single message.
 */
const message = () => page.locator(".message").innerText();
const errorCard = () => page.locator(".card.error").innerText();
/**
 * A locator is looked up anew at each use, so one made before a post finds the matching row on the
 * page after it. The text match is a substring match: an id that begins another id in the same
 * test would hit both rows.
 */
const publisherRow = (id: string) => page.locator("tr", { hasText: id });
const customerEntry = (name: string) => page.locator("article", { hasText: name });
/**
 * The trailing separator keeps 1.0.1 from matching an entry for 1.0.10 or the file name "Setup
 * 1.0.1.exe". An entry also prints its minimum version followed by the same separator, so a
 * version looked up here must not be the minimum of another listed release.
 */
const releaseEntry = (version: string) => page.locator("ul.releases li", { hasText: `${version} ·` });

/** A form post with a token issued by the server's own secret for `tokenPath` (default: the post's path). */
function adminPost(
  path: string,
  fields: Record<string, string>,
  tokenPath = path,
  headers: Record<string, string> = {},
): Promise<TestAnswer> {
  // The token is set after the spread, so it replaces a _csrf among the fields. Passing undefined
  // for tokenPath selects the default, a token that fits the posted path.
  const body = new URLSearchParams({ ...fields, _csrf: csrfToken(running.config, tokenPath) }).toString();
  // The caller's headers come last and override the others, which is how the origin tests set
  // origin, referer and host.
  return send(running.baseUrl, "POST", path, body, {
    ...ADMIN,
    "content-type": "application/x-www-form-urlencoded",
    ...headers,
  });
}

/**
 * Needs the overview to be open. The default hash is a real SHA-256 of a text made from the id, so
 * it has the 64 hex digits required; passing something like "xyz" provokes the refusal. The list
 * of programs keeps the value the form offers.
 */
async function registerPublisher(
  id: string,
  name: string,
  tokenHash = sha256(`token-${id}`),
): Promise<number> {
  await field(page, "Gerätekennung").fill(id);
  await field(page, "Anzeigename").fill(name);
  await field(page, "SHA-256 des Geräteschlüssels").fill(tokenHash);
  return submit(buttonNamed(page, "Veröffentlichungsgerät speichern"));
}

/**
 * Fills in a release that passes the signature rules and leaves product and minimum version as the
 * form offers them. It does not submit, so a test can spoil one field afterwards and know what
 * caused the refusal. The overview must be open.
 */
async function fillRelease(version: string, fileName: string, digest: string): Promise<void> {
  await field(page, "Neue Version").fill(version);
  await field(page, "Installationsdatei").fill(fileName);
  await field(page, "SHA-256").fill(digest);
  await field(page, "Programmsignatur").selectOption({ label: "geprüft und gültig" });
  // A signature stated as valid is refused unless this box is ticked as well.
  await field(page, SIGNATURE_CHECKED).check();
}

async function expectNoScriptNorExternalReference(): Promise<void> {
  // The callback runs inside the browser: it can use nothing from the test's scope, and its result
  // must be plain data. References are read with getAttribute because the href and action
  // properties would give the resolved absolute address and hide what the page really wrote.
  const found = await page.evaluate(() => ({
    scripts: document.querySelectorAll("script").length,
    loaded: [...document.querySelectorAll("[src], link, iframe, object, embed, img")].length,
    hrefs: [...document.querySelectorAll("[href]")].map((element) => element.getAttribute("href")),
    actions: [...document.querySelectorAll("form")].map((form) => form.getAttribute("action")),
    handlers: [...document.querySelectorAll("*")].flatMap((element) =>
      [...element.attributes].map((attribute) => attribute.name).filter((name) => name.startsWith("on")),
    ),
    lang: document.documentElement.lang,
    charset: document.characterSet,
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
    styles: document.querySelectorAll("style").length,
    header: document.querySelector("header")?.textContent,
  }));
  // textContent joins neighbouring elements without a gap, hence the missing space in the middle
  // of the expected header text.
  expect(found).toMatchObject({
    scripts: 0,
    loaded: 0,
    handlers: [],
    lang: "de",
    charset: "UTF-8",
    viewport: "width=device-width, initial-scale=1",
    styles: 1,
    header: "Hortivo · SerververwaltungNur für die interne Verwaltung.",
  });
  // Accepts "/admin" and "/admin/releases", but not "/administration", "//host/admin" or a full
  // address. A form without an action attribute gives null here and fails as well.
  for (const reference of [...found.hrefs, ...found.actions]) expect(reference).toMatch(/^\/admin(\/|$)/);
}

describe("publisher devices", () => {
  it("registers a device, revokes it in red and releases it again", async () => {
    await overview();
    expect(await page.locator("tbody").first().innerText()).toBe(
      "Noch kein passwortfreies Veröffentlichungsgerät eingerichtet.",
    );
    // The form offers all six programs beforehand, so a device registered without touching this
    // field is allowed to publish each of them, as its row shows below.
    expect(await field(page, "Programme (kommagetrennt)").inputValue()).toBe(
      "hortivo-windows,hortivo-android,garden-windows,garden-android,federation-windows,federation-android",
    );
    expect(await registerPublisher("build-pc-1", "Build-PC Büro")).toBe(200);
    expect(await message()).toBe(
      "Das Veröffentlichungsgerät wurde gespeichert. Der Geräteschlüssel wird auf dem Server nur als Prüfsumme verwahrt.",
    );
    const row = publisherRow("build-pc-1");
    // innerText puts line breaks where the layout breaks lines. Collapsing whitespace keeps the
    // comparison on the words.
    expect((await row.locator("td").allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim())).toEqual(
      [
        "Build-PC Büro build-pc-1",
        "hortivo-windows, hortivo-android, garden-windows, garden-android, federation-windows, federation-android",
        "aktiv Zuletzt verwendet: –",
        "Gerät sperren",
      ],
    );
    // Read before the click, since the revoked device's row then offers "Wieder freigeben" in
    // place of this button. The value is compared further down.
    const red = await buttonNamed(row, "Gerät sperren").evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );

    expect(await submit(buttonNamed(row, "Gerät sperren"))).toBe(200);
    expect(await message()).toBe("Das Veröffentlichungsgerät wurde gesperrt.");
    const badge = publisherRow("build-pc-1").locator(".badge");
    expect(await badge.innerText()).toBe("gesperrt");
    // Red is the badge's text colour but the button's background, so a different property is read
    // for each. The save button stands for an ordinary action and must not look the same as the
    // one that revokes.
    const [badgeColour, activeColour] = await Promise.all([
      badge.evaluate((element) => getComputedStyle(element).color),
      buttonNamed(page, "Veröffentlichungsgerät speichern").evaluate(
        (element) => getComputedStyle(element).backgroundColor,
      ),
    ]);
    expect(badgeColour).toBe("rgb(166, 27, 27)");
    expect(red).toBe("rgb(166, 27, 27)");
    expect(activeColour).not.toBe(red);
    // Checks the stored state too, so a page that merely claims the revocation would not pass.
    expect((await running.releaseUploadDeviceStore.list())[0]?.status).toBe("revoked");

    expect(await submit(buttonNamed(publisherRow("build-pc-1"), "Wieder freigeben"))).toBe(200);
    expect(await message()).toBe("Das Veröffentlichungsgerät wurde wieder freigegeben.");
    expect(await publisherRow("build-pc-1").locator(".badge").innerText()).toBe("aktiv");
    await expectNoScriptNorExternalReference();
  });

  it("shows a name with markup as text, and refuses an invalid key hash with the error page", async () => {
    await overview();
    // Inserted as HTML, this would create an image whose failed load runs alert(1). The test would
    // then fail three ways: on the name's text, on the image count, and on the recorded dialog
    // after the test.
    const markup = "<img src=x onerror=alert(1)>";
    expect(await registerPublisher("build-pc-2", markup)).toBe(200);
    expect(await publisherRow("build-pc-2").locator("strong").innerText()).toBe(markup);
    expect(await page.locator("img").count()).toBe(0);

    // The browser holds the pattern as a hint only; the store checks again.
    await page.locator('form[action="/admin/release-upload-devices"]').evaluate((form) => {
      (form as HTMLFormElement).noValidate = true;
    });
    expect(await registerPublisher("build-pc-3", "Neu", "xyz")).toBe(400);
    expect(await page.title()).toBe("Fehler · Hortivo");
    expect(await errorCard()).toBe(
      "Aktion nicht ausgeführt\n\nDie Prüfsumme des Geräteschlüssels muss aus 64 Hex-Zeichen bestehen (SHA-256 des Schlüssels).\n\nZurück zur Übersicht",
    );
    await page.getByRole("link", { name: "Zurück zur Übersicht" }).click();
    await page.waitForURL(`${running.baseUrl}/admin`);
    expect(await page.title()).toBe("Übersicht · Hortivo");
    // The one device left is build-pc-2 from the first registration; the refused build-pc-3 was
    // not stored.
    expect(await running.releaseUploadDeviceStore.list()).toHaveLength(1);
  });

  it.each([
    ["an unknown device", "nobody", { status: "revoked" }, 404],
    ["an unknown status", "build-pc-1", { status: "deleted" }, 400],
  ])("answers the status change of %s with the error page", async (_case, id, fields, status) => {
    // Registered straight through the store, as no page is involved. The device exists in both
    // cases, so the 404 comes from the id "nobody" and the 400 from the status "deleted" on a
    // known id.
    await running.releaseUploadDeviceStore.register({
      id: "build-pc-1",
      name: "B",
      tokenHash: "a".repeat(64),
    });
    const answer = await adminPost(`/admin/release-upload-devices/${id}/status`, fields);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain("Das Veröffentlichungsgerät konnte nicht geändert werden.");
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });
});

describe("releases", () => {
  it("releases an installer, withdraws it so an issued link answers 410, and releases it again", async () => {
    const installer = await writeInstaller(updates, "Hortivo Setup 1.0.1.exe", "installer bytes");
    // Gives the customer a device whose credentials are used further down to ask for an update
    // offer.
    const [device] = await addTestCustomer(running.store, "customer_kgv");
    await overview();
    expect(await page.locator("ul.releases").innerText()).toBe("Noch kein Update hinterlegt.");
    expect(await field(page, "Produkt").locator("option:checked").innerText()).toBe("Hortivo Windows");
    // The first option is the one preselected above, so forms submitted without choosing a product
    // are releases for it.
    expect(await field(page, "Produkt").locator("option").allInnerTexts()).toEqual([
      "Hortivo Windows",
      "Hortivo Android",
      "Selvora Windows",
      "Selvora Android",
      "Brenvik Windows (Pilot)",
      "Brenvik Android (Pilot)",
    ]);
    expect(await field(page, "Mindestversion").inputValue()).toBe("1.0.0");
    await fillRelease("1.0.1", "Hortivo Setup 1.0.1.exe", installer.sha256);
    await field(page, "Sicherheitsupdate verpflichtend machen").check();
    await field(page, "Änderungshinweis").fill("Neue Mahnstufen.\nFehler behoben.");
    expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(200);
    expect(await message()).toBe("Das Update wurde freigegeben.");
    expect(await releaseEntry("1.0.1").locator("span").first().innerText()).toBe(
      "1.0.1 · hortivo-windows · Hortivo Setup 1.0.1.exe · Mindestversion 1.0.0 · verpflichtend · freigegeben",
    );
    const [stored] = await running.service.listReleases();
    // Browsers submit the line breaks of a text area as CRLF. The single \n expected here means
    // that the server converts them before storing.
    expect(stored).toMatchObject({
      mandatory: true,
      notes: "Neue Mahnstufen.\nFehler behoben.",
      status: "active",
    });

    // The device reports 1.0.0 and the release is 1.0.1, so an update is due.
    const offer = await running.service.offerForDevice({ ...device, appVersion: "1.0.0" });
    // Besides failing early, this narrows the type: downloadUrl may be read only on an offer that
    // is available.
    if (!offer.available) throw new Error("no offer");
    const link = new URL(offer.downloadUrl);
    // Only path and query are taken from the link, and the request goes to the loopback listener
    // without the administrator's login. The same link is fetched in all three states: 200 while
    // released, 410 once withdrawn, 200 after the new release.
    const download = () => send(running.baseUrl, "GET", `${link.pathname}${link.search}`);
    expect((await download()).text).toBe("installer bytes");

    expect(await submit(buttonNamed(releaseEntry("1.0.1"), "Update zurückziehen"))).toBe(200);
    expect(await message()).toBe(
      "Das Update wurde zurückgezogen. Bereits ausgegebene Download-Links funktionieren nicht mehr.",
    );
    const badge = releaseEntry("1.0.1").locator(".badge");
    expect([await badge.innerText(), await badge.getAttribute("class")]).toEqual([
      "zurückgezogen",
      "badge bad",
    ]);
    // The link was issued before the withdrawal and has not changed, so its validity must depend
    // on the release's present status and not on the link alone.
    expect((await download()).status).toBe(410);

    expect(await submit(buttonNamed(releaseEntry("1.0.1"), "Erneut freigeben"))).toBe(200);
    expect(await message()).toBe("Das Update wurde wieder freigegeben.");
    expect(await releaseEntry("1.0.1").locator(".badge").innerText()).toBe("freigegeben");
    expect((await download()).status).toBe(200);
  });

  it("answers a Brenvik release from the form with the registration's refusal", async () => {
    const installer = await writeInstaller(updates, "Brenvik Setup 1.0.0.exe", "brenvik bytes");
    await overview();
    await field(page, "Produkt").selectOption({ label: "Brenvik Windows (Pilot)" });
    await fillRelease("1.0.0", "Brenvik Setup 1.0.0.exe", installer.sha256);
    // Set after fillRelease, which chose the valid status and ticked the confirmation. The tick
    // stays, so the refusal is due to the signature status and not to a missing confirmation.
    await field(page, "Programmsignatur").selectOption({ label: "nicht geprüft" });
    expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(400);
    expect(await errorCard()).toContain(
      "Die Brenvik darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.",
    );
    expect(await running.service.listReleases()).toEqual([]);
  });

  it("runs the publish API's checks: file present, checksum, the platform's file type, the signature", async () => {
    const installer = await writeInstaller(updates, "Hortivo-1.2.1.exe", "hortivo bytes");
    // Each tuple holds product, file name, checksum, signature label, expected status and expected
    // sentence. One real file lies on disk, and every case departs from a publishable release in
    // one point: a missing file, a wrong checksum, an .exe offered for Android, an invalid
    // signature.
    const cases: [string, string, string, string, number, string][] = [
      [
        "Hortivo Windows",
        "Fehlt-1.2.1.exe",
        installer.sha256,
        "geprüft und gültig",
        404,
        "Die vollständige Update-Datei wurde auf dem Server nicht gefunden.",
      ],
      [
        "Hortivo Windows",
        "Hortivo-1.2.1.exe",
        "e".repeat(64),
        "geprüft und gültig",
        422,
        "Die gespeicherte Datei stimmt nicht mit der freizugebenden Prüfsumme überein.",
      ],
      [
        "Hortivo Android",
        "Hortivo-1.2.1.exe",
        installer.sha256,
        "geprüft und gültig",
        400,
        "Für Android muss eine APK-Datei bereitgestellt werden.",
      ],
      [
        "Hortivo Windows",
        "Hortivo-1.2.1.exe",
        installer.sha256,
        "ungültig",
        400,
        "Dieses Update darf nur mit einer geprüften gültigen Programmsignatur freigegeben werden (Signaturstatus „valid“); angegeben ist „invalid“.",
      ],
    ];
    for (const [product, fileName, digest, signature, status, sentence] of cases) {
      // The previous case ended on the error page, which has no release form, so the overview is
      // opened anew.
      await overview();
      await field(page, "Produkt").selectOption({ label: product });
      await fillRelease("1.2.1", fileName, digest);
      // Must follow fillRelease, which has just selected the valid status for every case.
      await field(page, "Programmsignatur").selectOption({ label: signature });
      expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(status);
      expect(await errorCard()).toContain(sentence);
    }
    expect(await running.service.listReleases()).toEqual([]);
  });

  it("preselects no signature status and publishes one checked as valid only once the check is confirmed", async () => {
    const random = await writeInstaller(updates, "Hortivo Setup 3.1.0.exe", "random bytes");
    await overview();
    // The form starts on a placeholder, so an administrator cannot confirm a signature status by
    // overlooking the field.
    expect(await field(page, "Programmsignatur").locator("option:checked").innerText()).toBe("Bitte wählen");
    expect(await field(page, SIGNATURE_CHECKED).isChecked()).toBe(false);
    await fillRelease("3.1.0", "Hortivo Setup 3.1.0.exe", random.sha256);
    // Everything else is valid, which leaves the unticked box as the only cause of the 400. The
    // second attempt below differs from this one in the tick alone and succeeds.
    await field(page, SIGNATURE_CHECKED).uncheck();
    expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(400);
    expect(await errorCard()).toContain(
      "Bitte bestätigen, dass Sie die Programmsignatur dieser Installationsdatei selbst geprüft haben: Ein Update mit dem Signaturstatus „geprüft und gültig“ wird nur mit dieser Bestätigung freigegeben.",
    );
    expect(await running.service.listReleases()).toEqual([]);
    await overview();
    await fillRelease("3.1.0", "Hortivo Setup 3.1.0.exe", random.sha256);
    expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(200);
    expect((await running.service.listReleases()).map((release) => release.version)).toEqual(["3.1.0"]);
  });

  it("shows a withdrawn release whose file a corrected version replaced as one that cannot come back", async () => {
    const broken = await writeInstaller(updates, "Hortivo Setup 4.exe", "broken");
    const first = await running.service.createRelease(
      releaseInput({ version: "4.0.0", fileName: "Hortivo Setup 4.exe", sha256: broken.sha256 }),
    );
    // 4.0.0 is withdrawn while its own file is still in place. The next step writes other bytes
    // under the same name, after which the checksum stored for 4.0.0 no longer describes what lies
    // on disk.
    await running.service.setReleaseStatus(first.id, "withdrawn");
    const fixed = await writeInstaller(updates, "Hortivo Setup 4.exe", "fixed");
    await running.service.createRelease(
      releaseInput({ version: "4.0.1", fileName: "Hortivo Setup 4.exe", sha256: fixed.sha256 }),
    );
    await overview();
    expect(await releaseEntry("4.0.0").innerText()).toContain(
      "Datei durch eine andere Version ersetzt; kann nicht wieder freigegeben werden.",
    );
    // The replaced version must not offer the button at all, while 4.0.1, whose checksum fits the
    // file, can still be withdrawn.
    expect(await buttonNamed(releaseEntry("4.0.0"), "Erneut freigeben").count()).toBe(0);
    expect(await buttonNamed(releaseEntry("4.0.1"), "Update zurückziehen").count()).toBe(1);
  });

  it("lists releases highest version first", async () => {
    // Chosen so that the wrong orders show. Newest first, or descending order as plain text, would
    // both give 1.9.0, 1.10.0, 1.0.2; comparing the parts as numbers puts 1.10.0 on top because 10
    // is greater than 9.
    for (const version of ["1.0.2", "1.10.0", "1.9.0"]) {
      // No installer is written for these: the direct service call records a release without its
      // file being present, unlike the form, which answers 404 in that case.
      await running.service.createRelease({
        version,
        fileName: `Setup ${version}.exe`,
        sha256: "c".repeat(64),
      });
    }
    await overview();
    const versions = await page.locator("ul.releases li strong").allInnerTexts();
    expect(versions).toEqual(["1.10.0", "1.9.0", "1.0.2"]);
  });
});

describe("customers", () => {
  it("creates a customer and enrols a device whose code is shown once and works until it is removed", async () => {
    await overview();
    expect(
      await page.locator("section", { hasText: "Kundenkonten" }).locator("p.muted").first().innerText(),
    ).toBe("Noch kein Kundenkonto angelegt.");
    // Created in an order unlike the expected one. German sorting puts "Äpfelgrund" first, whereas
    // comparing character codes would put it last, since Ä has a higher code than Z. Each answer
    // shows the form again, so the loop needs no new visit.
    for (const [name, family] of [
      ["Zeltplatz e. V.", "Verein"],
      ["KGV Sonnenschein e. V.", "Verein"],
      ["Äpfelgrund", "Selvora"],
    ] as const) {
      await field(page, "Name").fill(name);
      await field(page, "Produktfamilie").selectOption({ label: family });
      expect(await submit(buttonNamed(page, "Kundenkonto anlegen"))).toBe(200);
      expect(await message()).toBe("Das Kundenkonto wurde angelegt.");
    }
    expect(await page.locator("article > .customer-head strong").allInnerTexts()).toEqual([
      "Äpfelgrund",
      "KGV Sonnenschein e. V.",
      "Zeltplatz e. V.",
    ]);
    expect(await customerEntry("Äpfelgrund").locator(".family").innerText()).toBe("Selvora");

    const entry = customerEntry("KGV Sonnenschein e. V.");
    await field(entry, "Gerätename").fill("Kassen-PC");
    await field(entry, "Plattform").selectOption({ label: "Android" });
    // This kind of customer has no device roles; its role column shows a dash further down.
    expect(await field(entry, "Rolle").count()).toBe(0);
    expect(await submit(buttonNamed(entry, "Gerät hinzufügen"))).toBe(200);
    const code = await page.locator(".one-time").innerText();
    expect(await page.locator("main").innerText()).toContain(
      "Diesen Verbindungscode nur einmal an das Gerät weitergeben; er wird nicht erneut angezeigt.",
    );
    // The code is base64url over JSON with the device's id and token. Parsed, it serves unchanged
    // as the body of the credentials request, as a device would send it.
    const enrolment = JSON.parse(Buffer.from(code, "base64url").toString("utf8")) as Record<string, string>;
    const credentials = await send(running.baseUrl, "POST", "/api/sync/credentials", enrolment);
    expect(credentials.status).toBe(200);

    // A fresh visit shows whether anything of the secret lingers. Besides the code, neither the
    // token inside it nor the token's hash may appear in the page source.
    await overview();
    const html = await page.content();
    expect(html).not.toContain(code);
    expect(html).not.toContain(enrolment.deviceToken);
    expect(html).not.toContain(sha256(enrolment.deviceToken));
    const row = customerEntry("KGV Sonnenschein e. V.").locator("tr", { hasText: "Kassen-PC" });
    // Only the first four cells are compared, as the remove link follows them. The login time
    // stems from the credentials request above, stamped with the test clock.
    expect(
      (await row.locator("td").allInnerTexts()).slice(0, 4).map((text) => text.replace(/\s+/g, " ")),
    ).toEqual([`Kassen-PC ${enrolment.deviceId}`, "Android", "–", "Zuletzt angemeldet: 1.3.2025, 09:00:00"]);

    // Removal asks first, on a page of its own that names the device and its customer.
    const ask = async () => {
      // The wait for the address starts together with the click, so a quick navigation is not
      // missed. The row locator is resolved again at each call, which lets this run a second time
      // after the return to the overview.
      await Promise.all([
        page.waitForURL(/\/remove$/),
        row.getByRole("link", { name: "Gerät entfernen" }).click(),
      ]);
      expect(await page.locator("main h2").innerText()).toBe("Gerät wirklich entfernen?");
      expect((await page.locator("main p").first().innerText()).replace(/\s+/g, " ")).toBe(
        `Gerät Kassen-PC (Android, ${enrolment.deviceId}) · Kundenkonto KGV Sonnenschein e. V.`,
      );
    };
    // The question is asked twice. After "Abbrechen" the device's credentials must still be
    // accepted, which shows that opening the question removes nothing; the second round confirms.
    await ask();
    await Promise.all([page.waitForURL(/\/admin$/), page.getByRole("link", { name: "Abbrechen" }).click()]);
    expect((await send(running.baseUrl, "POST", "/api/sync/credentials", enrolment)).status).toBe(200);
    await ask();
    expect(await submit(buttonNamed(page, "Gerät endgültig entfernen"))).toBe(200);
    expect(await message()).toBe("Das Gerät wurde entfernt. Sein Geräteschlüssel gilt nicht mehr.");
    // The same enrolment that was accepted twice is now answered with 403, so the removal takes
    // effect at once.
    const refused = await send(running.baseUrl, "POST", "/api/sync/credentials", enrolment);
    expect([refused.status, refused.json().code]).toEqual([403, "unknown_device"]);
  });

  it("assigns a profile normalised and enrols federation devices with their roles", async () => {
    // Zero devices on purpose: the roles checked below depend on which device is enrolled first.
    await addTestCustomer(running.store, "customer_lv", "federation-management", 0);
    await overview();
    const entry = customerEntry("Verein customer_lv");
    expect(await entry.locator(".family").innerText()).toBe("Brenvik");
    // Blanks around the name and capital letters are there to be removed: "  Sachsen-Anhalt " must
    // come back as "sachsen-anhalt", both in the field and in the stored document.
    await field(entry, "Richtlinienprofil").fill("  Sachsen-Anhalt ");
    expect(await submit(buttonNamed(entry, "Profil zuweisen"))).toBe(200);
    expect(await message()).toBe("Das Richtlinienprofil wurde dem Kundenkonto zugewiesen.");
    expect(await field(customerEntry("Verein customer_lv"), "Richtlinienprofil").inputValue()).toBe(
      "sachsen-anhalt",
    );
    const document = await running.store.get();
    expect(document.customers[0]?.guidelineProfile).toBe("sachsen-anhalt");

    // The order decides the roles. "Vorstand" is the federation's first device and becomes
    // "Hauptgerät"; "Kassierer" follows and becomes "Mitgliedsgerät". The form is not asked for a
    // role.
    for (const name of ["Vorstand", "Kassierer"]) {
      await overview();
      await field(customerEntry("Verein customer_lv"), "Gerätename").fill(name);
      expect(await submit(buttonNamed(customerEntry("Verein customer_lv"), "Gerät hinzufügen"))).toBe(200);
    }
    await overview();
    expect(
      await customerEntry("Verein customer_lv").locator("tbody tr td:nth-child(3)").allInnerTexts(),
    ).toEqual(["Hauptgerät", "Mitgliedsgerät"]);
  });

  it("shows how full a federation's sync store is, as it lies on disk", async () => {
    await addTestCustomer(running.store, "customer_lv", "federation-management", 0);
    await addTestCustomer(running.store, "customer_kgv");
    await overview();
    expect(await customerEntry("Verein customer_lv").locator("p.note").first().innerText()).toBe(
      "Abgleichsspeicher: 0,0 MB von 268,4 MB belegt (0 %).",
    );
    const workspaceId = deriveWorkspaceId("federation-management", "customer_lv");
    // Six envelopes of this size come to at least 3,000,000 bytes. That is about 1.1 percent of
    // 268.4 MB, so the page must move from 0 to 1 percent.
    const ciphertext = "A".repeat(500_000);
    const operations = (indexes: number[]) =>
      indexes.map((index) => ({
        operationId: `op-${index}`,
        entityType: "member",
        entityId: `m${index}`,
        expectedVersion: 0,
        kind: "upsert",
        envelope: {
          format: "zarn-brenvik-aes-256-gcm-v1",
          keyVersion: 1,
          nonce: "A".repeat(16),
          tag: "A".repeat(22),
          ciphertext,
        },
      }));
    // The operations go straight to the store under the workspace id derived from the customer,
    // the same id that leads to the files measured below.
    await running.federationEntitySyncStore.applyBatch(workspaceId, operations([1, 2, 3]));
    await running.federationEntitySyncStore.applyBatch(workspaceId, operations([4, 5, 6]));
    const files = join(running.config.dataDirectory, "federation-entity-sync", sha256(workspaceId));
    // The store keeps a document and a log per workspace, in files named by the hash of the
    // workspace id. The figure on the page counts both.
    const stored = (await stat(`${files}.json`)).size + (await stat(`${files}.log`)).size;
    expect(stored).toBeGreaterThan(6 * ciphertext.length);
    await overview();
    // Megabytes are decimal here, one million bytes each, shown with one decimal and a German
    // comma: 3,012,000 bytes become "3,0".
    const megabytes = (stored / 1_000_000).toLocaleString("de-DE", {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    });
    expect(await customerEntry("Verein customer_lv").locator("p.note").first().innerText()).toBe(
      `Abgleichsspeicher: ${megabytes} MB von 268,4 MB belegt (1 %).`,
    );
    expect(await customerEntry("Verein customer_kgv").innerText()).not.toContain("Abgleichsspeicher");
  });

  it("lists a federation's open conflicts by device and entry, and clears them after asking", async () => {
    // Two devices of one federation: the first writes the entry, the second then sends changes
    // based on an outdated version.
    const [owner, member] = await addTestCustomer(running.store, "customer_lv", "federation-management", 2);
    const push = (device: object, operations: object[]) =>
      send(running.baseUrl, "POST", "/api/federation-sync/push", { ...device, operations });
    const envelope = {
      format: "zarn-brenvik-aes-256-gcm-v1",
      keyVersion: 1,
      nonce: "A".repeat(16),
      tag: "A".repeat(22),
      ciphertext: "A".repeat(1000),
    };
    const upsert = {
      operationId: "o1",
      entityType: "member",
      entityId: "big",
      expectedVersion: 0,
      kind: "upsert",
      envelope,
    };
    expect((await push(owner as object, [upsert])).status).toBe(200);
    // The upsert above has already moved "big" past version 0, so each delete that still expects 0
    // becomes a conflict. The operation ids differ so that they count as three operations and not
    // as one repeated.
    const stale = [1, 2, 3].map((index) => ({
      operationId: `stale-${index}`,
      entityType: "member",
      entityId: "big",
      expectedVersion: 0,
      kind: "delete",
    }));
    expect((await push(member as object, stale)).json().results).toHaveLength(3);
    await overview();
    const entry = customerEntry("Verein customer_lv");
    // The first note tells how full the store is; the one about conflicts comes second.
    expect(await entry.locator("p.note").nth(1).innerText()).toBe(
      "Offene Abgleichskonflikte: 3. Konflikte ansehen und verwerfen",
    );
    await entry.getByRole("link", { name: "Konflikte ansehen und verwerfen" }).click();
    await page.waitForLoadState("load");
    await expectNoScriptNorExternalReference();
    expect(await page.locator("h2").innerText()).toBe("3 offene Abgleichskonflikte verwerfen?");
    // The three conflicts share a device and an entry and are therefore listed as one row with the
    // count 3. innerText separates table cells with tabs.
    expect(await page.locator("tbody tr").allInnerTexts()).toEqual([
      `Gerät 2 (${member?.deviceId ?? ""})\tmember big\t3`,
    ]);
    expect(await submit(buttonNamed(page, "Konflikte verwerfen"))).toBe(200);
    expect(await message()).toBe("3 offene Abgleichskonflikte wurden verworfen.");
    expect(await customerEntry("Verein customer_lv").innerText()).not.toContain("Offene Abgleichskonflikte");
    const workspaceId = deriveWorkspaceId("federation-management", "customer_lv");
    // The list in the store must be empty too, not just missing from the page.
    expect(await running.federationEntitySyncStore.listConflicts(workspaceId)).toEqual([]);
    // Without the form's token the clearing is refused.
    expect((await adminPost("/admin/customers/customer_lv/federation-conflicts", {}, "/admin")).status).toBe(
      403,
    );
  });

  it("says on the overview what differs in a federation's store restored from one older file", async () => {
    await addTestCustomer(running.store, "customer_lv", "federation-management", 0);
    const workspaceId = deriveWorkspaceId("federation-management", "customer_lv");
    const operation = (id: string) => ({
      operationId: id,
      entityType: "member",
      entityId: id,
      expectedVersion: 0,
      kind: "upsert",
      envelope: {
        format: "zarn-brenvik-aes-256-gcm-v1",
        keyVersion: 1,
        nonce: "A".repeat(16),
        tag: "A".repeat(22),
        ciphertext: "QQ",
      },
    });
    await running.federationEntitySyncStore.applyBatch(workspaceId, [operation("a")]);
    const files = join(running.config.dataDirectory, "federation-entity-sync", sha256(workspaceId));
    // Copied while the document counts one operation. The log is not copied, and that is what
    // brings the two out of step later.
    const backup = await readFile(`${files}.json`);
    await running.federationEntitySyncStore.applyBatch(workspaceId, [operation("b")]);
    // The server is stopped before its file is replaced, so that no running instance holds the
    // newer document in memory or writes it back.
    await running.close();
    await writeFile(`${files}.json`, backup);
    // Started on the same data directory and assigned to the shared variable, so overview visits
    // the new address and the teardown closes this server.
    running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      updatesDirectory: updates,
      now: clock.now,
      publicAtListener: true,
    });
    await overview();
    // After the restore the document knows operation "a" while the log holds "a" and "b". That
    // gives the one operation too many and names sequence 2 as the one the document lacks.
    expect(await customerEntry("Verein customer_lv").locator("p.note").first().innerText()).toBe(
      "Der Abgleichsspeicher dieses Verbandes passt nicht zu seinem Protokoll (das Protokoll hält eine Operation mehr als das Dokument zählt, die Sequenz 2; das Dokument ist älter als das Protokoll). Bis die Serververwaltung ihn prüft, nimmt der Server für diesen Verband keine Abgleiche an. Reparatur bei gestopptem Server: npm run accounts -- federation recount --customer customer_lv (siehe README, Abschnitt „Restoring a federation’s sync store“).",
    );
  });

  it("creates a one-time pilot link that downloads once and is never shown again", async () => {
    const installer = await writeInstaller(updates, "Brenvik Setup 1.0.0.exe", "brenvik installer");
    await running.service.createRelease(
      federationReleaseInput("federation-windows", {
        sha256: installer.sha256,
        sizeBytes: installer.sizeBytes,
      }),
    );
    await addTestCustomer(running.store, "customer_lv", "federation-management");
    await addTestCustomer(running.store, "customer_kgv");
    await overview();
    // Pilot links are for federations; the other customer's entry must not offer the button.
    expect(await buttonNamed(customerEntry("Verein customer_kgv"), "Pilot-Link erstellen").count()).toBe(0);
    const entry = customerEntry("Verein customer_lv");
    expect(await field(entry, "Gültig (Minuten)").inputValue()).toBe("30");
    // The entry has a field labelled "Plattform" in its device form as well, so the last one is
    // taken, which belongs to the pilot link.
    await field(entry, "Plattform").last().selectOption({ label: "Windows" });
    expect(await submit(buttonNamed(entry, "Pilot-Link erstellen"))).toBe(200);
    expect(await page.title()).toBe("Interner Pilot-Download · Hortivo");
    // Blank lines are dropped before comparing. The link ends in a value that differs at each run,
    // so it is matched by its beginning. It expires at 09:30:00, thirty minutes after the test
    // clock's 09:00:00.
    expect((await page.locator("main").innerText()).split("\n").filter(Boolean)).toEqual([
      "Einmaligen Pilot-Link sicher weitergeben",
      "Der Link ist nur einmal verwendbar und läuft am 1.3.2025, 09:30:00 ab.",
      expect.stringMatching(
        /^https:\/\/sync\.example\.test\/pilot\/setup\/brenvik\/windows\/pilot_installer_/,
      ),
      "Version 1.0.0 · Brenvik Setup 1.0.0.exe",
      "Zur Übersicht",
    ]);
    // The link names the public host, so its path alone is requested from the loopback server. The
    // first download uses it up and the second gets 404, although its time has not run out.
    const link = new URL(await page.locator(".one-time").innerText());
    const first = await send(running.baseUrl, "GET", link.pathname);
    expect([first.status, first.text]).toEqual([200, "brenvik installer"]);
    expect((await send(running.baseUrl, "GET", link.pathname)).status).toBe(404);

    await page.getByRole("link", { name: "Zur Übersicht" }).click();
    await page.waitForURL(`${running.baseUrl}/admin`);
    // The last part of the path is what makes the link unique, so this part must not reappear on
    // the overview.
    expect(await page.content()).not.toContain(link.pathname.split("/").at(-1));
  });
});

describe("form tokens", () => {
  let attacker: Server;
  // Only the first test of this group starts the foreign server. The optional chain covers tests
  // that ran before it was assigned, and the listening check keeps a closed server from being
  // closed again.
  afterEach(() => (attacker?.listening ? close(attacker) : undefined));

  it("refuses posts from another origin, without a token and with a forged one, changing nothing", async () => {
    await overview();
    // An empty token leaves the field out entirely, so the first form tests a missing token and
    // not a blank one.
    const releaseFields = (token: string) =>
      [
        ["product", "hortivo-windows"],
        ["version", "9.9.9"],
        ["minimumVersion", "1.0.0"],
        ["fileName", "Evil.exe"],
        ["sha256", "e".repeat(64)],
        ...(token ? [["_csrf", token]] : []),
      ]
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
        .join("");
    // Purpose and path are those of a genuine release token, with a lifetime of 900 seconds. Only
    // the signing secret differs.
    const forged = createSignedToken(
      { purpose: "admin_csrf", path: "/admin/releases" },
      "another secret",
      900,
    );
    attacker = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><meta charset="utf-8"><form method="post" action="${running.baseUrl}/admin/releases">${releaseFields("")}<button>Ohne</button></form>` +
          `<form method="post" action="${running.baseUrl}/admin/releases">${releaseFields(forged)}<button>Gefälscht</button></form>`,
      );
    });
    const attackerUrl = await listen(attacker);
    // Both forms are sent from the foreign page by a browser that is able to log in. Both are
    // answered with the sentence about the foreign address, which shows that the origin is judged
    // before the token.
    for (const label of ["Ohne", "Gefälscht"]) {
      await page.goto(attackerUrl);
      expect(await submit(buttonNamed(page, label))).toBe(403);
      expect(await errorCard()).toContain(
        `Diese Verwaltungsaktion wurde von der fremden Adresse ${attackerUrl} gesendet und nicht ausgeführt.`,
      );
    }
    expect(await running.service.listReleases()).toEqual([]);
  });

  it("binds a token to its path and to fifteen minutes of the server clock", async () => {
    await running.service.createRelease({ version: "1.0.0", fileName: "Setup.exe", sha256: "c".repeat(64) });
    const [release] = await running.service.listReleases();
    await overview();
    // Taken from the release form, so it is genuine and fresh but bound to /admin/releases. Used
    // below on the status path of one release it must be refused, and the release must stay
    // active.
    const token = await page.locator('form[action="/admin/releases"] input[name="_csrf"]').inputValue();
    const body = new URLSearchParams({ status: "withdrawn", _csrf: token }).toString();
    const copied = await send(running.baseUrl, "POST", `/admin/releases/${release!.id}/status`, body, ADMIN);
    expect(copied.status).toBe(403);
    expect(copied.text).toContain(EXPIRED);
    expect((await running.service.listReleases())[0]?.status).toBe("active");

    const installer = await writeInstaller(updates, "Setup 1.0.1.exe", "setup bytes");
    await fillRelease("1.0.1", "Setup 1.0.1.exe", installer.sha256);
    // One second past the 900 a token lasts. The file and all fields are valid, so its age is the
    // only reason for the refusal; the next attempt stays one second within the limit and passes.
    clock.advance(901_000);
    expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(403);
    expect(await errorCard()).toContain(EXPIRED);

    // The clock has moved on, so the page must be loaded again to receive a token issued at the
    // new time.
    await overview();
    await fillRelease("1.0.1", "Setup 1.0.1.exe", installer.sha256);
    clock.advance(899_000);
    expect(await submit(buttonNamed(page, "Update freigeben"))).toBe(200);
    expect(await running.service.listReleases()).toHaveLength(2);
  });

  // The token is checked before the path is looked up: an unknown path answers 403 with a token
  // made for another path, and 404 only with its own.
  it.each([
    ["POST /admin, even with a token of another form", "POST", "/admin", "/admin/releases", 403],
    ["an unknown admin path with a bad token", "POST", "/admin/unknown", "/admin/releases", 403],
    ["an unknown admin path with its own token", "POST", "/admin/unknown", "/admin/unknown", 404],
  ])("answers %s", async (_case, _method, path, tokenPath, status) => {
    const answer = await adminPost(path, {}, tokenPath);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(status === 403 ? EXPIRED : "Diese Verwaltungsseite existiert nicht.");
  });

  it("refuses a form post that names another origin, even with a valid token", async () => {
    const own = running.baseUrl;
    // Past the origin and the token, the unknown path ends in the not-found page.
    const cases: [Record<string, string>, number][] = [
      [{ origin: "https://evil.example" }, 403],
      [{ origin: "null" }, 403],
      [{ origin: own.replace("127.0.0.1", "localhost") }, 403],
      [{ referer: "https://evil.example/page" }, 403],
      [{ origin: "https://evil.example", referer: `${own}/admin` }, 403],
      [{ referer: "not an address" }, 403],
      [{ origin: own }, 404],
      [{ referer: `${own}/admin` }, 404],
      [{}, 404],
    ];
    for (const [headers, status] of cases) {
      const answer = await adminPost("/admin/unknown", {}, undefined, headers);
      // The headers are compared along with the status so that a failure names the case it belongs
      // to.
      expect([headers, answer.status]).toEqual([headers, status]);
      expect(answer.text).toContain(
        status === 403
          ? "Diese Verwaltungsaktion wurde von der fremden Adresse"
          : "Diese Verwaltungsseite existiert nicht.",
      );
    }
    const named = await adminPost("/admin/unknown", {}, undefined, { origin: "https://evil.example" });
    expect(named.text).toContain("von der fremden Adresse https://evil.example gesendet");
  });

  it("takes a form post from the address the pages were opened under, beside the public one", async () => {
    // Opened as "localhost" (or through a tunnel), the browser names that origin and sends it as Host.
    const local = running.baseUrl.replace("127.0.0.1", "localhost");
    // Not done through overview, which would open the page under 127.0.0.1. The form then posts to
    // the address it was loaded from, and the browser sends matching Origin and Host.
    await Promise.all([page.waitForURL(/\/admin$/), page.goto(`${local}/admin`)]);
    await field(page, "Name").fill("KGV Tunnel e. V.");
    expect(await submit(buttonNamed(page, "Kundenkonto anlegen"))).toBe(200);
    expect(await message()).toBe("Das Kundenkonto wurde angelegt.");
    // Another host's origin is no more the server's than before.
    const { port } = new URL(running.baseUrl);
    // Origin and Host name different hosts although both lead to this machine, so the post is
    // refused. What counts is that the two agree.
    const foreign = await adminPost("/admin/unknown", {}, undefined, {
      origin: `http://localhost:${port}`,
      host: `127.0.0.1:${port}`,
    });
    expect(foreign.status).toBe(403);
    // Here both agree on a port the server does not listen on, as happens behind a tunnel. The
    // post gets past the origin and token checks and ends at the unknown path's 404.
    const behindTunnel = await adminPost("/admin/unknown", {}, undefined, {
      origin: "http://localhost:8022",
      host: "localhost:8022",
    });
    expect(behindTunnel.status).toBe(404);
  });
});

describe("pages and answers", () => {
  // The overview answers to "/admin" without a trailing slash, and "/admin/releases" exists for
  // posts only, so a GET on either of these is unknown.
  it.each(["/admin/", "/admin/x", "/admin/releases"])(
    "answers GET %s with the not-found page",
    async (path) => {
      const response = await page.goto(`${running.baseUrl}${path}`);
      expect(response?.status()).toBe(404);
      expect(await page.title()).toBe("Nicht gefunden · Hortivo");
      expect(await page.locator(".card.error").innerText()).toBe("Diese Verwaltungsseite existiert nicht.");
      await expectNoScriptNorExternalReference();
    },
  );

  it("answers every page with the security headers and the content security policy", async () => {
    await overview();
    await registerPublisher("build-pc-1", "B");
    await page.goto(`${running.baseUrl}/admin/x`);
    // Must come before the next visit, so that the entry with the device form is on the page.
    await addTestCustomer(running.store, "customer_kgv");
    await overview();
    await field(customerEntry("Verein customer_kgv"), "Gerätename").fill("PC");
    await submit(buttonNamed(customerEntry("Verein customer_kgv"), "Gerät hinzufügen"));
    await expectNoScriptNorExternalReference();
    // One status per document in the order of the steps: overview, registration, unknown page,
    // overview, added device. The error page is included so that its headers are checked like the
    // rest.
    expect(documents.map((answer) => answer.status)).toEqual([200, 200, 404, 200, 200]);
    for (const answer of documents) expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    // Ties the literal in this file to the constant the server code exports, so the two cannot
    // drift apart unnoticed.
    expect(SECURITY_HEADERS["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
  });

  it("asks a visitor without credentials to log in, never counting it, and locks out wrong guessing", async () => {
    const wrong = { authorization: `Basic ${Buffer.from("admin:falsch").toString("base64")}` };
    // Ten wrong passwords are each still answered with 401; the limit shows from the eleventh
    // attempt.
    for (let index = 0; index < 10; index += 1) {
      expect((await send(running.baseUrl, "GET", "/admin", undefined, wrong)).status).toBe(401);
    }
    // Sent when the wrong attempts have already used up the limit. It must still bring the login
    // prompt and not 429, because a request without credentials is not a guess.
    const bare = await send(running.baseUrl, "GET", "/admin");
    expect([bare.status, bare.text]).toEqual([401, "Anmeldung erforderlich."]);
    expect(bare.headers["www-authenticate"]).toBe('Basic realm="Hortivo Serververwaltung", charset="UTF-8"');
    // Locked out, the right password is answered as every wrong one, by the pages' own error page.
    for (const credentials of [wrong, ADMIN]) {
      const limited = await send(running.baseUrl, "GET", "/admin", undefined, credentials);
      expect([limited.status, limited.headers["content-type"], limited.headers["retry-after"]]).toEqual([
        429,
        "text/html; charset=utf-8",
        "900",
      ]);
      expect(limited.text).toContain("Zu viele Anfragen. Bitte später erneut versuchen.");
    }
    // Exactly the 900 seconds announced in the retry-after header, after which the right password
    // must work again.
    clock.advance(15 * 60 * 1000);
    // The browser's first request carries no credentials; it is prompted and then passes.
    await overview();
  });

  it("answers a malformed id with 400 and an unexpected failure with 500, both as the error page", async () => {
    // The id ends in an incomplete percent escape, which cannot be decoded. The token is signed
    // for this same path, so the post passes the token check and the 400 is about the address.
    const malformed = await adminPost("/admin/releases/%E0%A4%A/status", { status: "active" });
    expect(malformed.status).toBe(400);
    expect(malformed.text).toContain("Die Adresse ist ungültig.");
    const broken = await startTestServer({
      dataDirectory: join(folder.path, "broken"),
      releaseUploadDeviceStore: {
        list: () => Promise.reject(new Error("disk /srv/data unreadable")),
      } as unknown as RunningTestServer["releaseUploadDeviceStore"],
    });
    try {
      const answer = await send(broken.baseUrl, "GET", "/admin", undefined, ADMIN);
      expect(answer.status).toBe(500);
      expect(answer.headers).toMatchObject(SECURITY_HEADERS);
      expect(answer.text).toContain("<title>Fehler · Hortivo</title>");
      expect(answer.text).toContain("Interner Serverfehler.");
      // The error's message holds a path on the server's disk. The page must give the general
      // sentence and keep that detail to itself.
      expect(answer.text).not.toContain("/srv/data");
    } finally {
      // The shared teardown closes the server in running and knows nothing of this one, so it is
      // closed here even when an expectation fails.
      await broken.close();
    }
  });
});
