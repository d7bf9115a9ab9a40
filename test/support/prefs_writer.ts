// Writes preferences as fast as it can and prints each write once the store has acknowledged it, for the
// test that kills it with SIGKILL mid-write. argv: data folder.

import { PrefsStore } from "../../host/prefs";

const store = await PrefsStore.open(process.argv[2]!);
const servers = Array.from({ length: 2000 }, (_, i) => `vless://id-${i}@127.0.0.1:${10000 + i}#server-${i}`);
for (let i = 1; ; i++) {
  await Promise.all([
    store.set("selected", `s${i}`),
    store.set("servers", [...servers, `n${i}`]),
    store.set("app_token", `tok-${i}`),
  ]);
  process.stdout.write(`ack ${i}\n`);
}
