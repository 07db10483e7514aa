import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{shared,desktop,server}/**/*.test.ts"],
    testTimeout: 60000,
    // Many test files start Chromium twice (the window and the PDF renderer); half the cores keeps
    // them from starving each other.
    maxWorkers: "50%",
    // Browser tests wait for what a user waits for; a loaded machine may take seconds to print a PDF.
    expect: { poll: { timeout: 15000, interval: 25 } },
    env: { TZ: "Europe/Berlin" },
    globalSetup: ["desktop/test-support/run-temporary-folder.ts"],
  },
});
