// Loaded before every benchmark (bench/run.ts): the page's control, check and download addresses on loopback,
// and the loopback guard of the tests, which makes the benchmark fail when it reached beyond this machine.

import { setConfig } from "../src/config";
import { loopbackDeploy } from "../test/support/loopback";
import { installNetGuard, takeViolations } from "../test/support/net_guard";

installNetGuard();
setConfig(loopbackDeploy);

process.on("exit", () => {
  const found = takeViolations();
  if (found.length === 0) return;
  console.error(`!! reached beyond this machine: ${[...new Set(found)].join(", ")}`);
  process.exitCode = 1;
});
