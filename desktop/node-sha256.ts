// The desktop's digest for the shared rules that take one (see shared/sha256.ts).
import { createHash } from "node:crypto";
import type { Sha256Hex } from "../shared/sha256.js";

export const nodeSha256Hex: Sha256Hex = (bytes) =>
  Promise.resolve(createHash("sha256").update(bytes).digest("hex"));
