// Every test file runs under the loopback guard (vitest's setupFiles): a test that connects, resolves a name
// or points the proxy core anywhere but this machine fails, and the page's control, check and download
// addresses start on loopback ports where nothing listens.

import { afterEach, beforeEach } from "vitest";
import { setConfig } from "../../src/config";
import { loopbackDeploy } from "./loopback";
import { assertStayedHome, installNetGuard, takeViolations } from "./net_guard";

installNetGuard();
// Once per file, before its tests run, so a file's own settings still win.
setConfig(loopbackDeploy);

beforeEach(() => {
  takeViolations();
});

afterEach(() => {
  assertStayedHome();
});
