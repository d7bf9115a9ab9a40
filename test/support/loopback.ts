// Deployment settings for the tests and the benchmarks: everything on loopback, on a port where nothing
// listens, so a stray request fails at once instead of leaving the machine.

import { type DeployConfig, LOOPBACK_CONTROL } from "../../src/config";

export const loopbackDeploy: Partial<DeployConfig> = {
  controlAddress: LOOPBACK_CONTROL,
  checkUrl: "http://127.0.0.1:1/generate_204",
  bigUrl: "http://127.0.0.1:1/static/big.bin",
  exitUrl: "http://127.0.0.1:1/ip",
};
