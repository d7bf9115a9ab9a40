// A throw-away self-signed certificate for loopback TLS servers in tests, made with the system's openssl.

import { findOnPath } from "./env";

export { selfSignedCert } from "../../host/demo_tls";

export const opensslPath = findOnPath("openssl");
