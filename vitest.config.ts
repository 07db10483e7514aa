import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{shared,desktop,server}/**/*.test.ts"],
    testTimeout: 30000,
    env: { TZ: "Europe/Berlin" },
  },
});
