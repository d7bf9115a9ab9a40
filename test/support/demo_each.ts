// A fresh demo service for every test of a file, with `siteBase` pointing at it while the test runs.

import { afterEach, beforeEach } from "vitest";
import { type DemoService, startDemoService } from "../../service/server";
import { config, setConfig } from "../../src/config";

/** The object returned stands for the current test's service. */
export function demoForEach(): { readonly svc: DemoService } {
  const base = config.siteBase;
  let current: DemoService | undefined;
  beforeEach(async () => {
    current = await startDemoService();
    setConfig({ siteBase: current.url });
  });
  afterEach(async () => {
    setConfig({ siteBase: base });
    await current?.close();
    current = undefined;
  });
  return {
    get svc() {
      if (!current) throw new Error("the demo service is used outside a test");
      return current;
    },
  };
}
