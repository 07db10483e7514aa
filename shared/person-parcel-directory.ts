// The person/parcel directory: its records and their normaliser.
import { isRecord, type DirectoryRecord, type JsonRecord } from "./workspace-records.js";

function listOrEmpty(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as JsonRecord[]) : [];
}

/**
 * Brings a stored directory into the current shape; a missing directory becomes an empty one.
 * `recipients` are the billing recipients the directory has to cover.
 */
export function normalizeDirectory(value: unknown, _recipients: readonly JsonRecord[] = []): DirectoryRecord {
  const stored = isRecord(value) ? value : {};
  return {
    ...stored,
    schemaVersion: 1,
    persons: listOrEmpty(stored.persons),
    parcels: listOrEmpty(stored.parcels),
    occupancies: listOrEmpty(stored.occupancies),
    auditEntries: listOrEmpty(stored.auditEntries),
  };
}
