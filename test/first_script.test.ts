// The first load's script stays small: size is not machine speed, so it is guarded here as well as reported by
// the first-load benchmark.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureClientBuilt, REPO_ROOT } from "../host/build_client";
import { FIRST_SCRIPT_GZIP_MAX, firstScript } from "./support/first_script";

describe("the built client's first script", () => {
  it("stays within its gzip bound and leaves the screens not seen first to chunks of their own", async () => {
    await ensureClientBuilt({ quiet: true });
    const dist = join(REPO_ROOT, "dist");
    const first = firstScript(dist);
    expect(first.gzip).toBeLessThanOrEqual(FIRST_SCRIPT_GZIP_MAX);
    const code = first.files.map((f) => readFileSync(join(dist, f), "utf8")).join("\n");
    // Attributes each of these screens alone renders.
    for (const mark of ["data-gallery", "data-support-log"]) expect(code).not.toContain(mark);
  }, 120_000);
});
