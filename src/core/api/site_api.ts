// The one client of the service's web API.

import type { HttpTransport, Prefs } from "../../platform/ports";

export class SiteApi {
  userAgent = "NuvoraVPN/0.4.8 (Android)";
  session: string;
  token: string;

  constructor(
    readonly prefs: Prefs,
    readonly http: HttpTransport,
  ) {
    this.session = prefs.getString("site_session") ?? "";
    this.token = prefs.getString("app_token") ?? "";
  }

  get hasToken(): boolean {
    return this.token !== "";
  }

  get hasSession(): boolean {
    return this.session !== "";
  }
}
