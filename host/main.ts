// The desktop host's command line: `node --import tsx host/main.ts [--no-open] [--no-demo]`.
// Settings come from the environment (NUVORA_DATA, NUVORA_PORT, NUVORA_SITE_BASE, NUVORA_NO_OPEN, …).

import { startStack } from "./launch";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const stack = await startStack({
    open: process.env.NUVORA_NO_OPEN !== "1" && !argv.includes("--no-open"),
    demo: !argv.includes("--no-demo"),
  });
  console.log(`nuvora: откройте ${stack.host.url}`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    stack.host.log.line(`служба: получен ${signal}, останавливаемся`);
    stack.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`nuvora: ошибка при остановке: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(`nuvora: не удалось запустить: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
