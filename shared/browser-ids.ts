// Web-view twin of the identifier module: web platform only, no Node APIs.

interface RandomUuidSource {
  randomUUID?: () => string;
}

function platformRandomUuid(): string | null {
  const source = (globalThis as { crypto?: RandomUuidSource }).crypto;
  return typeof source?.randomUUID === "function" ? source.randomUUID() : null;
}

let fallbackCounter = 0;

function fallbackSuffix(): string {
  // Unique in practice, not cryptographic. The counter keeps ids made in one millisecond apart
  // even if Math.random repeats.
  fallbackCounter = (fallbackCounter + 1) % 1679616;
  const fraction = () => Math.random().toString(36).slice(2);
  return [Date.now().toString(36), fraction(), fraction() + fallbackCounter.toString(36)].join("-");
}

export function createId(prefix: string, randomUuid: () => string | null = platformRandomUuid): string {
  return `${prefix}_${randomUuid() ?? fallbackSuffix()}`;
}
