// A desktop host in a process of its own, for tests that measure what the host's process costs: prints its
// door ({port, secret}) on the IPC channel and stops when the parent lets go. argv: data folder.

import { startTestHost } from "../../host/test_page";

const host = await startTestHost({ dataDir: process.argv[2]! });
process.send!({ port: host.port, secret: host.secret });
process.on("disconnect", () => {
  void host.cleanup().then(() => process.exit(0));
});
