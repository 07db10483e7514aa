// Creates customers and enrols their devices on the server machine: `npm run accounts -- <command>`.
// Writes only while no server holds the data directory, and holds it itself meanwhile.
import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { createId, sha256 } from "../shared/ids.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { UserError, isUserError } from "../shared/user-error.js";
import {
  CUSTOMERS_FILE_NAME,
  CustomerStore,
  migrateCustomerDocument,
  type Customer,
  type CustomerDevice,
  type CustomerDocument,
  type DevicePlatform,
  type FederationRole,
} from "./customer-store.js";
import { acquireDataDirectoryLock, type LockOptions } from "./data-directory-lock.js";
import { resolveDataDirectory, type Environment } from "./runtime-config.js";
import { clean, isProductFamily, productFamilyOf } from "./server-service.js";

export const USAGE = [
  "Aufruf:",
  "  npm run accounts -- customer create --name NAME --family association|garden|federation-management [--email E-MAIL]",
  "  npm run accounts -- customer list",
  "  npm run accounts -- device enrol --customer KUNDEN-ID --name NAME --platform windows|android [--federation-role owner|member]",
  "  npm run accounts -- device remove --customer KUNDEN-ID --device GERÄTE-ID",
].join("\n");

export interface AccountsOptions extends LockOptions {
  env?: Environment;
  cwd?: string;
  now?: Clock;
  /** Machine-readable answers (ids, the enrolment code). */
  out?: (line: string) => void;
  /** Explanations and refusals, in German. */
  err?: (line: string) => void;
}

/** The code a device takes once at enrolment: the customer id, its device id and its secret token. */
export interface EnrolmentCode {
  customerId: string;
  deviceId: string;
  deviceToken: string;
}

export function encodeEnrolmentCode(code: EnrolmentCode): string {
  return Buffer.from(JSON.stringify(code), "utf8").toString("base64url");
}

type Options = Map<string, string>;

function parseOptions(args: readonly string[], allowed: readonly string[]): Options {
  const options: Options = new Map();
  for (let index = 0; index < args.length; index += 2) {
    const name = args[index] ?? "";
    const value = args[index + 1];
    if (!allowed.includes(name)) throw new UserError(`Unbekannte Angabe: ${name}\n${USAGE}`);
    if (value === undefined || value.startsWith("--")) throw new UserError(`Zu ${name} fehlt der Wert.`);
    options.set(name, value);
  }
  return options;
}

function required(options: Options, name: string, maximum: number): string {
  const value = clean(options.get(name), maximum);
  if (!value) throw new UserError(`Bitte ${name} angeben.`);
  return value;
}

function findCustomer(document: CustomerDocument, customerId: string): Customer {
  const customer = document.customers.find((candidate) => candidate.id === customerId);
  if (!customer) throw new UserError(`Das Kundenkonto ${customerId} wurde nicht gefunden.`);
  return customer;
}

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

  const change = async <T>(mutator: (document: CustomerDocument, at: string) => T): Promise<T> => {
    await mkdir(dataDirectory, { recursive: true });
    const lock = await acquireDataDirectoryLock(dataDirectory, lockOptions);
    try {
      const store = new CustomerStore(join(dataDirectory, CUSTOMERS_FILE_NAME));
      return await store.update((document) => mutator(document, now().toISOString()));
    } finally {
      await lock.release();
    }
  };

  const [area, action, ...rest] = args;
  const command = `${area ?? ""} ${action ?? ""}`;
  try {
    if (command === "customer create") {
      const given = parseOptions(rest, ["--name", "--family", "--email"]);
      const associationName = required(given, "--name", 300);
      const productFamily = given.get("--family");
      if (!isProductFamily(productFamily)) {
        throw new UserError("Die Produktfamilie muss association, garden oder federation-management sein.");
      }
      const contactEmail = clean(given.get("--email"), 300);
      const id = await change((document, at) => {
        const customer: Customer = {
          id: createId("customer"),
          associationName,
          contactEmail,
          productFamily,
          guidelineProfile: "brandenburg",
          devices: [],
          createdAt: at,
          updatedAt: at,
        };
        document.customers.push(customer);
        return customer.id;
      });
      err(`Kundenkonto „${associationName}“ angelegt.`);
      out(id);
      return 0;
    }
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
          out(`  ${device.deviceId}\t${device.platform ?? "windows"}\t${device.deviceName}${role}`);
        }
      }
      return 0;
    }
    if (command === "device enrol") {
      const given = parseOptions(rest, ["--customer", "--name", "--platform", "--federation-role"]);
      const customerId = required(given, "--customer", 160);
      const deviceName = required(given, "--name", 160);
      const platform = given.get("--platform");
      if (platform !== "windows" && platform !== "android") {
        throw new UserError("Die Plattform muss windows oder android sein.");
      }
      const roleOption = given.get("--federation-role");
      if (roleOption !== undefined && roleOption !== "owner" && roleOption !== "member") {
        throw new UserError("Die Rolle muss owner oder member sein.");
      }
      const deviceToken = randomBytes(32).toString("base64url");
      const deviceId = await change((document, at) => {
        const customer = findCustomer(document, customerId);
        const federation = productFamilyOf(customer) === "federation-management";
        if (roleOption !== undefined && !federation) {
          throw new UserError("Eine Rolle gibt es nur bei Kundenkonten der Familie federation-management.");
        }
        const federationRole: FederationRole | null = federation
          ? ((roleOption as FederationRole | undefined) ??
            (customer.devices.length === 0 ? "owner" : "member"))
          : null;
        const device: CustomerDevice = {
          deviceId: createId("device"),
          deviceName,
          platform: platform satisfies DevicePlatform,
          federationRole,
          deviceTokenHash: sha256(deviceToken),
          enrolledAt: at,
          lastValidatedAt: at,
          lastAppVersion: "",
        };
        customer.devices.push(device);
        customer.updatedAt = at;
        return device.deviceId;
      });
      err(
        `Gerät „${deviceName}“ eingerichtet (${deviceId}). Der Einrichtungscode wird nur dieses eine Mal angezeigt:`,
      );
      out(encodeEnrolmentCode({ customerId, deviceId, deviceToken }));
      return 0;
    }
    if (command === "device remove") {
      const given = parseOptions(rest, ["--customer", "--device"]);
      const customerId = required(given, "--customer", 160);
      const deviceId = required(given, "--device", 160);
      await change((document, at) => {
        const customer = findCustomer(document, customerId);
        const index = customer.devices.findIndex((device) => device.deviceId === deviceId);
        if (index < 0) throw new UserError(`Das Gerät ${deviceId} gehört nicht zu diesem Kundenkonto.`);
        customer.devices.splice(index, 1);
        customer.updatedAt = at;
      });
      err(`Gerät ${deviceId} entfernt.`);
      return 0;
    }
    err(USAGE);
    return 2;
  } catch (error) {
    err(
      isUserError(error)
        ? error.message
        : `Der Befehl ist fehlgeschlagen: ${String((error as Error).message ?? error)}`,
    );
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAccounts(process.argv.slice(2));
}
