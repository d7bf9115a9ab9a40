// Run by the core-folder test in a process of its own: starts a core that stays up and one that ends at once,
// then exits the moment the second has ended, as the host does once its cores have stopped.
// Usage: node --import tsx core_exit_child.ts STAYS_UP_PROGRAM ENDS_AT_ONCE_PROGRAM

import { CoreProcess } from "../../host/vpn/core_process";

const [staysUp, endsAtOnce] = process.argv.slice(2) as [string, string];
new CoreProcess({ path: staysUp, kind: "xray", version: "1.8.0" }, {});
const ending = new CoreProcess({ path: endsAtOnce, kind: "xray", version: "1.8.0" }, {});
await ending.exited;
process.exit(0);
