// Creating customers and enrolling or removing their devices: the one set of rules that the accounts tool
// and the administration pages both run inside an update of the customer document.
import { randomBytes } from "node:crypto";

import { createId, sha256 } from "../shared/ids.js";
import type {
  Customer,
  CustomerDevice,
  CustomerDocument,
  DevicePlatform,
  FederationRole,
} from "./customer-store.js";
import { ApiError, clean, isProductFamily, productFamilyOf } from "./server-service.js";

/** The code a device takes once at enrolment: the customer id, its device id and its secret token. */
export interface EnrolmentCode {
  customerId: string;
  deviceId: string;
  deviceToken: string;
}

export function encodeEnrolmentCode(code: EnrolmentCode): string {
  return Buffer.from(JSON.stringify(code), "utf8").toString("base64url");
}

/** A fresh device token: 32 random bytes; the server keeps only its SHA-256. */
export function newDeviceToken(): string {
  return randomBytes(32).toString("base64url");
}

export interface NewCustomerInput {
  associationName: unknown;
  productFamily: unknown;
  contactEmail?: unknown;
}

export interface NewDeviceInput {
  customerId: unknown;
  deviceName: unknown;
  platform: unknown;
  /** Absent for the default: the first device of a federation customer is its owner, later ones members. */
  federationRole?: unknown;
}

function refuse(status: number, code: string, message: string): never {
  throw new ApiError(status, code, message);
}

export function findCustomer(document: CustomerDocument, customerId: string): Customer {
  const customer = document.customers.find((candidate) => candidate.id === customerId);
  if (!customer) refuse(404, "customer_not_found", `Das Kundenkonto ${customerId} wurde nicht gefunden.`);
  return customer;
}

export function addCustomer(document: CustomerDocument, input: NewCustomerInput, at: string): Customer {
  const associationName = clean(input.associationName, 300);
  if (!associationName) refuse(400, "invalid_customer_name", "Bitte den Namen des Kundenkontos angeben.");
  const productFamily = input.productFamily;
  if (!isProductFamily(productFamily)) {
    refuse(
      400,
      "invalid_product_family",
      "Die Produktfamilie muss association, garden oder federation-management sein.",
    );
  }
  const customer: Customer = {
    id: createId("customer"),
    associationName,
    contactEmail: clean(input.contactEmail, 300),
    productFamily,
    guidelineProfile: "brandenburg",
    devices: [],
    createdAt: at,
    updatedAt: at,
  };
  document.customers.push(customer);
  return customer;
}

/** Adds a device holding `deviceToken`; answers the stored record, which keeps only the token's hash. */
export function enrolDevice(
  document: CustomerDocument,
  input: NewDeviceInput,
  deviceToken: string,
  at: string,
): CustomerDevice {
  const deviceName = clean(input.deviceName, 160);
  if (!deviceName) refuse(400, "invalid_device_name", "Bitte den Namen des Geräts angeben.");
  const platform = input.platform;
  if (platform !== "windows" && platform !== "android") {
    refuse(400, "invalid_device_platform", "Die Plattform muss windows oder android sein.");
  }
  const role = input.federationRole;
  if (role !== undefined && role !== "owner" && role !== "member") {
    refuse(400, "invalid_federation_role", "Die Rolle muss owner oder member sein.");
  }
  const customer = findCustomer(document, clean(input.customerId, 160));
  const federation = productFamilyOf(customer) === "federation-management";
  if (role !== undefined && !federation) {
    refuse(
      400,
      "federation_role_not_allowed",
      "Eine Rolle gibt es nur bei Kundenkonten der Familie federation-management.",
    );
  }
  const federationRole: FederationRole | null = federation
    ? ((role as FederationRole | undefined) ?? (customer.devices.length === 0 ? "owner" : "member"))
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
  return device;
}

/** Removes a device; its token stops working with the next request. */
/** The customer and the index of its device; refused when either is missing. */
export function findDevice(
  document: Readonly<CustomerDocument>,
  customerId: unknown,
  deviceId: unknown,
): { customer: Customer; index: number } {
  const customer = findCustomer(document, clean(customerId, 160));
  const id = clean(deviceId, 160);
  const index = customer.devices.findIndex((device) => device.deviceId === id);
  if (index < 0) {
    refuse(404, "device_not_found", `Das Gerät ${id} gehört nicht zu diesem Kundenkonto.`);
  }
  return { customer, index };
}

export function removeDevice(
  document: CustomerDocument,
  customerId: unknown,
  deviceId: unknown,
  at: string,
): CustomerDevice {
  const { customer, index } = findDevice(document, customerId, deviceId);
  const [removed] = customer.devices.splice(index, 1);
  customer.updatedAt = at;
  return removed as CustomerDevice;
}
