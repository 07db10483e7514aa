/*
 * Runs the accounts tool in process against a temporary data directory and checks its exit status,
 * its two output streams and the customer file it leaves behind. Answers are collected in `out`
 * and explanations in `err`, both emptied before each test together with a new folder. Customers
 * have to be created before devices, because enrolment needs the id the first command printed. The
 * first test also starts real server processes on the same directory, to show that enrolment codes
 * are accepted and that the lock keeps tool and server apart.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { runAccounts, type AccountsOptions } from "./accounts-cli.js";
import { LOCK_FILE_NAME, acquireDataDirectoryLock } from "./data-directory-lock.js";
import { DEVELOPMENT_SETTINGS_FILE } from "./runtime-config.js";
import { send, temporaryFolder } from "./test-support/server-harness.js";
import { startServerProcess, type ServerProcess } from "./test-support/server-process.js";

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let dataDirectory: string;
let out: string[];
let err: string[];

// The data directory is only named here, not created; the tool's first writing command makes it.
beforeEach(async () => {
  folder = await temporaryFolder();
  dataDirectory = join(folder.path, "data");
  out = [];
  err = [];
});
// Returning the promise makes the runner wait until the folder is gone.
afterEach(() => folder.remove());

/**
 * Passes an environment holding nothing but the data directory, so the developer's own settings
 * cannot leak in. The fixed clock is what lets the tests expect exact timestamps in the stored
 * file.
 */
function accounts(...args: string[]): Promise<number> {
  const options: AccountsOptions = {
    env: { HORTIVO_DATA_DIRECTORY: dataDirectory },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: () => new Date("2025-04-01T09:00:00.000Z"),
  };
  return runAccounts(args, options);
}

/**
 * Expects success, then takes the newest line of `out`, which is where the tool prints the
 * customer id or the enrolment code.
 */
async function lastOut(...args: string[]): Promise<string> {
  expect(await accounts(...args)).toBe(0);
  return out.at(-1) ?? "";
}

function createCustomer(name: string, family: string, ...more: string[]): Promise<string> {
  return lastOut("customer", "create", "--name", name, "--family", family, ...more);
}

function enrol(customerId: string, name: string, platform: string, ...more: string[]): Promise<string> {
  return lastOut(
    "device",
    "enrol",
    "--customer",
    customerId,
    "--name",
    name,
    "--platform",
    platform,
    ...more,
  );
}

/**
 * Reverses the enrolment code: base64url text around a JSON object of strings.
 */
function decode(code: string): Record<string, string> {
  return JSON.parse(Buffer.from(code, "base64url").toString("utf8")) as Record<string, string>;
}

function startProgram(): Promise<ServerProcess> {
  return startServerProcess({ dataDirectory, updatesDirectory: join(folder.path, "updates") });
}

describe("accounts tool", () => {
  // Follows one pair of devices through their life: enrolled with no server running, one
  // exchanging its code for credentials, the other removed once the server has stopped, and both
  // tried again after a restart.
  it("enrols devices whose codes get credentials from the running server; removal waits for its stop", async () => {
    const customerId = await createCustomer("KGV Sonnenschein e. V.", "association");
    expect(customerId).toMatch(/^customer_[0-9a-f-]{36}$/);
    const first = decode(await enrol(customerId, "Kassen-PC", "windows"));
    const second = decode(await enrol(customerId, "Tablet", "android"));
    expect(Object.keys(first)).toEqual(["customerId", "deviceId", "deviceToken"]);
    expect(first.deviceId).toMatch(/^device_[0-9a-f-]{36}$/);
    expect(first.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token may leave the tool only inside the code on `out`; explanations on `err` must not
    // repeat it.
    expect(err.join("\n")).not.toContain(first.deviceToken);
    // The desktop asks for the code by this same name.
    expect(err.join("\n")).toContain("Der Verbindungscode wird nur dieses eine Mal angezeigt:");

    const stored = JSON.parse(await readFile(join(dataDirectory, "customers.json"), "utf8")) as {
      customers: { devices: Record<string, unknown>[] }[];
    };
    // Index 1 is the tablet, as devices are stored in the order of enrolment. Outside a federation
    // the role is null, and the token appears only as a hash of 64 hexadecimal digits.
    expect(stored.customers[0]?.devices[1]).toEqual({
      deviceId: second.deviceId,
      deviceName: "Tablet",
      platform: "android",
      federationRole: null,
      deviceTokenHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      enrolledAt: "2025-04-01T09:00:00.000Z",
      lastValidatedAt: "2025-04-01T09:00:00.000Z",
      lastAppVersion: "",
    });
    // Searches the whole document, so a token stored under some unexpected key would be found too.
    expect(JSON.stringify(stored)).not.toContain(first.deviceToken);

    const program = await startProgram();
    let credentials: Record<string, unknown>;
    try {
      const answer = await send(program.baseUrl, "POST", "/api/sync/credentials", first);
      expect(answer.status).toBe(200);
      credentials = answer.json();
      expect(credentials.syncKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The running server holds the directory lock, so the removal ends with 1 and names the
      // server's process id. The same command succeeds further down, after the stop.
      expect(await accounts("device", "remove", "--customer", customerId, "--device", second.deviceId!)).toBe(
        1,
      );
      expect(err.at(-1)).toBe(
        `Der Hortivo-Server verwendet dieses Datenverzeichnis (Prozess ${program.child.pid}). Bitte den Server beenden und den Befehl wiederholen.`,
      );
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving a server process behind that
      // still holds the folder.
      expect(await program.stop()).toBe(0);
    }
    // A clean stop deletes the lock file; reading it then fails with ENOENT.
    await expect(readFile(join(dataDirectory, LOCK_FILE_NAME))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await accounts("device", "remove", "--customer", customerId, "--device", second.deviceId!)).toBe(
      0,
    );

    // The second server works from the changed file: the removed device gets 403, while the
    // remaining one receives the same sync key as before the restart.
    const again = await startProgram();
    try {
      const removed = await send(again.baseUrl, "POST", "/api/sync/credentials", second);
      expect([removed.status, removed.json().code]).toEqual([403, "unknown_device"]);
      const kept = await send(again.baseUrl, "POST", "/api/sync/credentials", first);
      expect(kept.json().syncKey).toBe(credentials.syncKey);
    } finally {
      await again.stop();
    }
    // The startup output may name the file that the development secrets come from, but must not
    // show their values.
    const shipped = JSON.parse(await readFile(DEVELOPMENT_SETTINGS_FILE, "utf8")) as Record<string, string>;
    for (const output of [program.output(), again.output()]) {
      expect(output).toContain(
        `Entwicklungsmodus: HORTIVO_TOKEN_SECRET und HORTIVO_ADMIN_PASSWORD aus ${DEVELOPMENT_SETTINGS_FILE}.`,
      );
      expect(output).not.toContain(shipped.tokenSecret);
      expect(output).not.toContain(shipped.adminPassword);
    }
  });

  // Devices A and B take the default roles, first owner and then member. C would be a member by
  // that rule, so its owner role proves that the named role wins.
  it("gives federation devices owner, then member, unless a role is named; lists without hashes", async () => {
    const customerId = await createCustomer(
      "Landesverband",
      "federation-management",
      "--email",
      " info@lv.example ",
    );
    await enrol(customerId, "A", "windows");
    await enrol(customerId, "B", "windows");
    await enrol(customerId, "C", "android", "--federation-role", "owner");
    const stored = JSON.parse(await readFile(join(dataDirectory, "customers.json"), "utf8")) as {
      customers: { contactEmail: string; devices: { federationRole: string; deviceTokenHash: string }[] }[];
    };
    // The address was given with a blank on either side and is stored without them.
    expect(stored.customers[0]?.contactEmail).toBe("info@lv.example");
    expect(stored.customers[0]?.devices.map((device) => device.federationRole)).toEqual([
      "owner",
      "member",
      "owner",
    ]);
    // Drops the id and the codes printed during the setup, so the four lines expected below are
    // one for the customer and three for its devices.
    out = [];
    expect(await accounts("customer", "list")).toBe(0);
    expect(out[0]).toBe(`${customerId}\tfederation-management\tLandesverband\t3 Gerät(e)`);
    expect(out).toHaveLength(4);
    for (const device of stored.customers[0]!.devices)
      expect(out.join("\n")).not.toContain(device.deviceTokenHash);
  });

  // Each case starts with an empty directory, so no customer exists. The "ios" case still gets the
  // platform message, which shows that the platform is checked before the customer is looked up.
  it.each([
    { args: ["customer", "create", "--family", "association"], message: "Bitte --name angeben." },
    {
      args: ["customer", "create", "--name", "X", "--family", "club"],
      message: "Die Produktfamilie muss association, garden oder federation-management sein.",
    },
    { args: ["customer", "create", "--name"], message: "Zu --name fehlt der Wert." },
    {
      args: ["device", "enrol", "--customer", "customer_x", "--name", "PC", "--platform", "windows"],
      message: "Das Kundenkonto customer_x wurde nicht gefunden.",
    },
    {
      args: ["device", "enrol", "--customer", "c", "--name", "PC", "--platform", "ios"],
      message: "Die Plattform muss windows oder android sein.",
    },
    { args: ["device", "remove", "--customer", "c"], message: "Bitte --device angeben." },
  ])("refuses $args with a German sentence", async ({ args, message }) => {
    expect(await accounts(...args)).not.toBe(0);
    expect(err.at(-1)).toBe(message);
    // A script reading `out` must not mistake a refusal for an id or a code.
    expect(out).toEqual([]);
  });

  // These refusals need an existing customer, so that the role, the device and the command are
  // what is refused. The unknown command answers with the usage text instead of one sentence.
  it("refuses a role outside the federation family, an unknown device and an unknown command", async () => {
    const customerId = await createCustomer("KGV", "garden");
    expect(
      await accounts(
        "device",
        "enrol",
        "--customer",
        customerId,
        "--name",
        "PC",
        "--platform",
        "windows",
        "--federation-role",
        "owner",
      ),
    ).toBe(1);
    expect(err.at(-1)).toBe("Eine Rolle gibt es nur bei Kundenkonten der Familie federation-management.");
    expect(await accounts("device", "remove", "--customer", customerId, "--device", "device_x")).toBe(1);
    expect(err.at(-1)).toBe("Das Gerät device_x gehört nicht zu diesem Kundenkonto.");
    expect(await accounts("customer", "delete")).not.toBe(0);
    expect(err.at(-1)).toContain("Aufruf:");
  });

  // Covers both sides of the lock: a leftover file must not block the tool forever, and a living
  // holder must keep everyone else out.
  it("takes over the lock of a process that no longer runs, and the server refuses while the tool holds it", async () => {
    await createCustomer("KGV", "association");
    // The customer created before has made the directory this write needs. The number stands for a
    // process that is not running.
    await writeFile(join(dataDirectory, LOCK_FILE_NAME), "999999999\n");
    expect(await accounts("customer", "create", "--name", "KGV 2", "--family", "association")).toBe(0);
    const held = await acquireDataDirectoryLock(dataDirectory);
    // The other pid plays a second process. The refusal names the present test process, which took
    // the lock one step earlier and is still running.
    await expect(acquireDataDirectoryLock(dataDirectory, { pid: 4242 })).rejects.toThrow(
      `Der Hortivo-Server verwendet dieses Datenverzeichnis (Prozess ${process.pid}).`,
    );
    await held.release();
    // Once released, the lock can be taken under the other pid; releasing it again leaves nothing
    // behind.
    await (await acquireDataDirectoryLock(dataDirectory, { pid: 4242 })).release();
  });
});
