// What every part of the server shares: the answered error, input cleaning, the audit entry, the
// product families and the release products.
import { createId } from "../shared/ids.js";
import { systemClock, type Clock } from "../shared/runtime.js";

/** An expected refusal, answered to the caller with its status as JSON `{code, message}`. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }
}

/** How a field refuses a value from outside that is of the wrong type; the status defaults to 400. */
export interface FieldRefusal {
  status?: number;
  code: string;
  message: string;
}

export function refusalError({ status = 400, code, message }: FieldRefusal): ApiError {
  return new ApiError(status, code, message);
}

/**
 * The value as text (absent or null: empty), trimmed, then cut to its first `maximum` characters. Only
 * texts, numbers and booleans have a text: an object's own `toString` is never called, since a request
 * could name any. Another value is refused by `refusal`, or, where none is given (stored records, which
 * are repaired and never refused), read as empty.
 */
export function clean(value: unknown, maximum = 300, refusal?: FieldRefusal): string {
  if (!readsAsText(value)) {
    if (refusal) throw refusalError(refusal);
    return "";
  }
  return value === undefined || value === null ? "" : String(value).trim().slice(0, maximum);
}

/** Whether `clean` takes the value as text: absent, null, a text, a number or a boolean. */
export function readsAsText(value: unknown): value is string | number | boolean | null | undefined {
  return (
    value === undefined ||
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean"
  );
}

export function assert(condition: unknown, status: number, code: string, message: string): asserts condition {
  if (!condition) throw new ApiError(status, code, message);
}

/** An own field of a record from outside; never one of the prototype. */
export function field(record: unknown, name: string): unknown {
  if (!isRecord(record) || !Object.hasOwn(record, name)) return undefined;
  return record[name];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const PRODUCT_FAMILIES = ["association", "garden", "federation-management"] as const;
export type ProductFamily = (typeof PRODUCT_FAMILIES)[number];

export const SYNC_FORMATS: ReadonlyMap<ProductFamily, string> = new Map<ProductFamily, string>([
  ["association", "zarn-hortivo-sync"],
  ["garden", "zarn-selvora-sync"],
  ["federation-management", "zarn-brenvik-entity-sync-v1"],
]);

export function isProductFamily(value: unknown): value is ProductFamily {
  return (PRODUCT_FAMILIES as readonly unknown[]).includes(value);
}

/** A customer stored without a family (or with one this server does not know) is an association. */
export function productFamilyOf(customer: { productFamily?: unknown }): ProductFamily {
  return isProductFamily(customer.productFamily) ? customer.productFamily : "association";
}

export function syncFormatOf(family: ProductFamily): string {
  return SYNC_FORMATS.get(family) ?? "zarn-hortivo-sync";
}

export const RELEASE_PRODUCTS = [
  "hortivo-windows",
  "hortivo-android",
  "garden-windows",
  "garden-android",
  "federation-windows",
  "federation-android",
] as const;
export type ReleaseProduct = (typeof RELEASE_PRODUCTS)[number];

export const FEDERATION_RELEASE_PRODUCTS: readonly ReleaseProduct[] = RELEASE_PRODUCTS.slice(4);

export interface ServerAuditEntry {
  id: string;
  at: string;
  type: string;
  customerId: string | null;
  summary: string;
}

/**
 * Appends one audit entry to the document inside a store update; the store moves it to the audit log
 * in the same turn, after the document itself is written.
 */
export function appendAudit(
  document: { auditEntries: ServerAuditEntry[] },
  type: string,
  customerId: string | null,
  summary: string,
  now: Clock = systemClock,
): ServerAuditEntry {
  const entry: ServerAuditEntry = {
    id: createId("audit"),
    at: now().toISOString(),
    type,
    customerId,
    summary,
  };
  document.auditEntries.push(entry);
  return entry;
}
