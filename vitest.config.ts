import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "host/**/*.test.ts",
      "service/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    // No test reaches beyond this machine: see the guard.
    setupFiles: ["test/support/loopback_guard.ts", "test/support/l10n_setup.ts"],
    // Tests never touch the desktop's real proxy settings; the system-proxy tests bring a private session.
    env: { NUVORA_SYSTEM_PROXY: "0" },
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", "./test/support/summary_reporter.ts"],
  },
});
