// The desktop host's command line: `node --import tsx host/main.ts [--no-open] [--no-demo] [--dev]`, or
// `… host/main.ts connect` to ask the app to connect, as the quick-settings tile does on a phone.
// Settings come from the environment (NUVORA_DATA, NUVORA_PORT, NUVORA_SITE_BASE, NUVORA_NO_OPEN, …).

import { fileURLToPath } from "node:url";
import { claimInstance } from "./instance";
import { startStack } from "./launch";
import { dataDirFromEnv, ensurePrivateDir, prepareDataDir } from "./prefs";
import { leavePending } from "./vpn/tile_store";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === "connect") {
    // The app takes the request when it starts or comes back to the foreground.
    const dir = dataDirFromEnv();
    await ensurePrivateDir(dir);
    await leavePending(dir, "connect");
    console.log("nuvora: запрос на подключение оставлен для приложения");
    return;
  }
  const dataDir = dataDirFromEnv();
  await prepareDataDir(dataDir);
  let front = async (): Promise<boolean> => false;
  let address: string | null = null;
  const claim = await claimInstance(
    dataDir,
    () => front(),
    () => address,
  );
  if ("running" in claim) {
    console.log(
      claim.running === "front"
        ? "nuvora: приложение уже запущено — его окно выведено на передний план"
        : claim.url
          ? `nuvora: приложение уже запущено без окна — откройте ${claim.url}`
          : "nuvora: приложение уже запущено без окна — откройте адрес, напечатанный при его запуске",
    );
    return;
  }
  const { instance } = claim;
  // `npm run dev`: the page from Vite's dev server, reloading as the sources change.
  const dev = argv.includes("--dev")
    ? await (await import("./dev_pages")).startDevPages(fileURLToPath(new URL("..", import.meta.url)))
    : undefined;
  const stack = await startStack({
    ...(dev ? { dev } : {}),
    dataDir,
    open: process.env.NUVORA_NO_OPEN !== "1" && !argv.includes("--no-open"),
    demo: !argv.includes("--no-demo"),
    keepDemoWorld: true,
  });
  front = () => stack.host.front().catch(() => false);
  address = stack.host.openUrl;
  // Only the user sees the terminal; the address with the key goes nowhere else (not to the log, not to a
  // command line: the window gets it through its private launcher page).
  console.log(`nuvora: откройте ${stack.host.openUrl}`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    stack.host.log.line(`служба: получен ${signal}, останавливаемся`);
    // The close restores the desktop's proxy settings before the process ends.
    Promise.all([stack.close(), instance.release()]).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`nuvora: ошибка при остановке: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGHUP", () => stop("SIGHUP"));
  // An unexpected fault still ends through the close, so the computer is never left pointed at a dead
  // tunnel.
  const fault = (err: unknown): void => {
    console.error(
      `nuvora: непредвиденная ошибка: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    stack.host.log.line(
      `служба: непредвиденная ошибка — ${err instanceof Error ? err.message : String(err)}`,
    );
    if (stopping) return;
    stopping = true;
    void Promise.all([stack.close(), instance.release()]).finally(() => process.exit(1));
  };
  process.on("uncaughtException", fault);
  process.on("unhandledRejection", fault);
}

main().catch((err: unknown) => {
  console.error(`nuvora: не удалось запустить: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
