/*
 * Runs a real Vite build in a throwaway project: a temporary folder gets just enough files for
 * ensureClientBuilt to see a missing client and build it, and the finished bundle is then searched
 * as text. The folder's path is shared with the afterEach hook, which removes it even when an
 * assertion fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ensureClientBuilt, REPO_ROOT } from "./build_client";

let root: string | null = null;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

// The browser tests rebuild a stale client from inside the test runner, whose NODE_ENV is "test".
it("builds React's production bundle even when started from the test runner", async () => {
  expect(process.env.NODE_ENV).toBe("test");
  root = await mkdtemp(join(tmpdir(), "nuvora-build-"));
  // runVite starts Vite from node_modules under root, and the sources import React from there too.
  // Removing root later deletes this link, not the folder it points to.
  await symlink(join(REPO_ROOT, "node_modules"), join(root, "node_modules"), "dir");
  await mkdir(join(root, "src"));
  await writeFile(join(root, "package.json"), '{ "type": "module" }');
  await writeFile(
    join(root, "vite.config.ts"),
    'import react from "@vitejs/plugin-react";\nexport default { plugins: [react()], logLevel: "silent" };\n',
  );
  await writeFile(
    join(root, "index.html"),
    '<div id="r"></div><script type="module" src="/src/main.tsx"></script>',
  );
  await writeFile(
    join(root, "src", "main.tsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("r")!).render(<p>x</p>);\n',
  );

  // True means a build ran: the new folder has no dist/index.html, so clientIsStale reports it
  // stale at once.
  expect(await ensureClientBuilt({ root, quiet: true })).toBe(true);
  const assets = join(root, "dist", "assets");
  const [js] = (await readdir(assets)).filter((f) => f.endsWith(".js"));
  const code = await readFile(join(assets, js!), "utf8");
  expect(code).toContain("createRoot");
  // Development JSX compiles to jsxDEV calls; finding createRoot first shows the searched file
  // does hold React's code.
  expect(code).not.toContain("jsxDEV");
}, 60_000);
