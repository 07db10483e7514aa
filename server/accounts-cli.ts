// Creates customers and enrols their devices on the server machine: `npm run accounts -- <command>`.
// Writes only while no server holds the data directory, and holds it itself meanwhile.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { systemClock, type Clock } from "../shared/runtime.js";
import { UserError, isUserError } from "../shared/user-error.js";
import {
  addCustomer,
  encodeEnrolmentCode,
  enrolDevice,
  newDeviceToken,
  removeDevice,
  type EnrolmentCode,
} from "./customer-enrolment.js";
import {
  CUSTOMERS_FILE_NAME,
  CustomerStore,
  migrateCustomerDocument,
  type CustomerDocument,
} from "./customer-store.js";
import { acquireDataDirectoryLock, type LockOptions } from "./data-directory-lock.js";
import { deriveWorkspaceId } from "./customer-service.js";
import { FEDERATION_ENTITY_SYNC_FILE_NAME, FederationEntitySyncStore } from "./federation-entity-sync.js";
import { resolveDataDirectory, type Environment } from "./runtime-config.js";
import { ApiError, clean, productFamilyOf } from "./server-service.js";

/**
 * Printed for an unknown command and appended to the refusal of an unknown option.
 */
export const USAGE = [
  "Aufruf:",
  "  npm run accounts -- customer create --name NAME --family association|garden|federation-management [--email E-MAIL]",
  "  npm run accounts -- customer list",
  "  npm run accounts -- device enrol --customer KUNDEN-ID --name NAME --platform windows|android [--federation-role owner|member]",
  "  npm run accounts -- device remove --customer KUNDEN-ID --device GERÄTE-ID",
  "  npm run accounts -- federation recount --customer KUNDEN-ID",
].join("\n");

/**
 * Everything the command takes from its surroundings, each with a default from the real process,
 * so tests can run it without touching the environment, the console or the clock.
 */
export interface AccountsOptions extends LockOptions {
  env?: Environment;
  cwd?: string;
  now?: Clock;
  /** Machine-readable answers (ids, the enrolment code). */
  out?: (line: string) => void;
  /** Explanations and refusals, in German. */
  err?: (line: string) => void;
}

export { encodeEnrolmentCode, type EnrolmentCode };

type Options = Map<string, string>;

/**
 * Reads strict pairs of name and value: `--name X --family garden` is taken at index 0 and 2. An
 * option given twice keeps its last value, and a word out of place is refused as an unknown
 * option.
 */
function parseOptions(args: readonly string[], allowed: readonly string[]): Options {
  const options: Options = new Map();
  for (let index = 0; index < args.length; index += 2) {
    const name = args[index] ?? "";
    const value = args[index + 1];
    if (!allowed.includes(name)) throw new UserError(`Unbekannte Angabe: ${name}\n${USAGE}`);
    // A following option is not taken as the value, so `--name --family garden` reports the
    // missing name. It also means that no value can begin with two hyphens.
    if (value === undefined || value.startsWith("--")) throw new UserError(`Zu ${name} fehlt der Wert.`);
    options.set(name, value);
  }
  return options;
}

/**
 * A missing option and one that is empty after cleaning are refused alike, so callers get a
 * non-empty text.
 */
function required(options: Options, name: string, maximum: number): string {
  const value = clean(options.get(name), maximum);
  if (!value) throw new UserError(`Bitte ${name} angeben.`);
  return value;
}

/**
 * Reads the customers without lock or store, for commands that change nothing in that file. A
 * missing file counts as an empty document, since no customer may have been created yet;
 * unreadable content or broken JSON is refused instead of passing for an empty list.
 */
async function readDocumentWithoutWriting(dataDirectory: string): Promise<CustomerDocument> {
  try {
    return migrateCustomerDocument(
      JSON.parse(await readFile(join(dataDirectory, CUSTOMERS_FILE_NAME), "utf8")),
    );
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return migrateCustomerDocument({});
    throw new UserError(`Die Datei ${CUSTOMERS_FILE_NAME} konnte nicht gelesen werden.`);
  }
}

/** Runs one command and answers the exit status; a refusal is one German sentence on `err`. */
export async function runAccounts(args: readonly string[], options: AccountsOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const now = options.now ?? systemClock;
  const dataDirectory = resolveDataDirectory(options.env ?? process.env, options.cwd);
  const lockOptions: LockOptions = {
    ...(options.pid === undefined ? {} : { pid: options.pid }),
    ...(options.isRunning ? { isRunning: options.isRunning } : {}),
  };

  // The one way by which commands change the customer file: create the directory, take the lock,
  // let the store apply the mutator, release. The mutator also receives the time as ISO text, and
  // its result becomes the answer.
  const change = async <T>(mutator: (document: CustomerDocument, at: string) => T): Promise<T> => {
    // Comes before the lock, whose file lies in this directory. An existing directory is no error.
    await mkdir(dataDirectory, { recursive: true });
    const lock = await acquireDataDirectoryLock(dataDirectory, lockOptions);
    try {
      const store = new CustomerStore(join(dataDirectory, CUSTOMERS_FILE_NAME));
      // The `await` matters: without it `finally` would release the lock while the store is still
      // writing.
      return await store.update((document) => mutator(document, now().toISOString()));
    } finally {
      await lock.release();
    }
  };

  const [area, action, ...rest] = args;
  // Missing words become empty text, so a call without arguments matches no command and ends at
  // the usage text.
  const command = `${area ?? ""} ${action ?? ""}`;
  try {
    if (command === "customer create") {
      const given = parseOptions(rest, ["--name", "--family", "--email"]);
      const associationName = required(given, "--name", 300);
      const input = {
        associationName,
        productFamily: given.get("--family"),
        contactEmail: given.get("--email"),
      };
      // The id is printed only after the change has been written, so a failed write leaves `out`
      // empty.
      const id = await change((document, at) => addCustomer(document, input, at).id);
      err(`Kundenkonto „${associationName}“ angelegt.`);
      out(id);
      return 0;
    }
    // Takes no lock and therefore also works while the server is running. Fields are separated by
    // tabs, with the devices indented below their customer.
    if (command === "customer list") {
      parseOptions(rest, []);
      const document = await readDocumentWithoutWriting(dataDirectory);
      if (document.customers.length === 0) err("Noch keine Kundenkonten.");
      for (const customer of document.customers) {
        out(
          `${customer.id}\t${productFamilyOf(customer)}\t${customer.associationName}\t${customer.devices.length} Gerät(e)`,
        );
        for (const device of customer.devices) {
          const role = device.federationRole ? `\t${device.federationRole}` : "";
          // A device stored without a platform is listed as windows.
          out(`  ${device.deviceId}\t${device.platform ?? "windows"}\t${device.deviceName}${role}`);
        }
      }
      return 0;
    }
    if (command === "device enrol") {
      const given = parseOptions(rest, ["--customer", "--name", "--platform", "--federation-role"]);
      const customerId = required(given, "--customer", 160);
      const deviceName = required(given, "--name", 160);
      const input = {
        customerId,
        deviceName,
        platform: given.get("--platform"),
        federationRole: given.get("--federation-role"),
      };
      // The plain token exists only in this run and goes into the code printed below. A lost code
      // cannot be shown again; the device has to be enrolled anew.
      const deviceToken = newDeviceToken();
      const deviceId = await change((document, at) => enrolDevice(document, input, deviceToken, at).deviceId);
      err(
        `Gerät „${deviceName}“ eingerichtet (${deviceId}). Der Verbindungscode wird nur dieses eine Mal angezeigt:`,
      );
      // The code stands alone on `out`, apart from the explanation on `err`, so a script can
      // capture it unchanged.
      out(encodeEnrolmentCode({ customerId, deviceId, deviceToken }));
      return 0;
    }
    if (command === "device remove") {
      const given = parseOptions(rest, ["--customer", "--device"]);
      const customerId = required(given, "--customer", 160);
      const deviceId = required(given, "--device", 160);
      await change((document, at) => removeDevice(document, customerId, deviceId, at));
      err(`Gerät ${deviceId} entfernt.`);
      return 0;
    }
    // Recounts the stored operations of one federation customer and reports what was cut off or
    // lost. The customer file is only read here, to check the family and derive the workspace id.
    if (command === "federation recount") {
      const given = parseOptions(rest, ["--customer"]);
      const customerId = required(given, "--customer", 160);
      const customer = (await readDocumentWithoutWriting(dataDirectory)).customers.find(
        (candidate) => candidate.id === customerId,
      );
      if (!customer || productFamilyOf(customer) !== "federation-management") {
        throw new UserError(`Es gibt kein Brenvik-Kundenkonto ${customerId}.`);
      }
      // Taken directly, not through `change`, because the sync store is written here and not the
      // customer file. A running server makes this fail before the store is opened.
      const lock = await acquireDataDirectoryLock(dataDirectory, lockOptions);
      try {
        const store = FederationEntitySyncStore.fromFile(
          join(dataDirectory, FEDERATION_ENTITY_SYNC_FILE_NAME),
          {
            now,
          },
        );
        const found = await store.recountWorkspace(deriveWorkspaceId("federation-management", customer.id));
        // Builds one line from up to four sentences; those on cut bytes and lost operations are
        // empty when their count is 0 and are filtered out. With a server sequence of 41 the last
        // sentence names 42, even if operations were lost, so no number is given twice.
        err(
          [
            `Abgleichsspeicher von „${customer.associationName}“ neu gezählt: Das Protokoll hält ${found.counted.entries} Operationen (das Dokument zählte ${found.countedBefore.entries}).`,
            found.cutBytes > 0
              ? `Nach der letzten vollständigen Zeile wurden ${found.cutBytes} beschädigte Bytes abgeschnitten.`
              : "",
            found.lostOperations > 0
              ? `${found.lostOperations} bestätigte Operationen (bis Sequenz ${found.serverSequence}) fehlen im Protokoll und sind verloren; ihre Einträge stehen wieder auf dem letzten Stand, den das Protokoll hält, und ihre Sequenznummern werden nicht wieder vergeben.`
              : "",
            `Die nächste Operation erhält die Sequenz ${found.serverSequence + 1}.`,
          ]
            .filter(Boolean)
            .join(" "),
        );
      } finally {
        await lock.release();
      }
      return 0;
    }
    err(USAGE);
    // Status 2 marks a call that named no known command; 1 is a command that was refused or
    // failed.
    return 2;
  } catch (error) {
    // Refusals meant for the reader are shown as they are. Any other error gets a German
    // introduction before its technical message.
    err(
      isUserError(error) || error instanceof ApiError
        ? error.message
        : `Der Befehl ist fehlgeschlagen: ${String((error as Error).message ?? error)}`,
    );
    return 1;
  }
}

// Runs only when this module is the program that was started, so importing `runAccounts` executes
// nothing. Setting `exitCode` instead of exiting at once lets pending output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAccounts(process.argv.slice(2));
}
