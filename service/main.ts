// Runs the demo service alone: node --import tsx service/main.ts
// NUVORA_DEMO_PORT picks the port (default 8787, the app's embedded siteBase; a free one when that is taken).

import { startDemoService } from "./server";

async function main(): Promise<void> {
  const want = Number.parseInt(process.env.NUVORA_DEMO_PORT ?? "8787", 10);
  const port = Number.isInteger(want) && want >= 0 && want <= 65535 ? want : 8787;
  let svc: Awaited<ReturnType<typeof startDemoService>>;
  try {
    svc = await startDemoService({ port, print: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw e;
    console.warn(`port ${port} is taken; using a free one`);
    svc = await startDemoService({ port: 0, print: true });
  }
  const stop = (): void => {
    svc.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
