// The update descriptor offered by the service's version endpoint, its stored form, and the version order.
// The service's side is service/api_misc.ts.

import { isMap } from "../../platform/values";
import { APP_VERSION } from "../app_info";
import { type DeskSystem, deskSystem } from "../device";
import { roundOf, strOf } from "./account";

type Json = Record<string, unknown>;

const DIGEST = /^[0-9a-fA-F]{64}$/;

/** A "size" or "build" that is neither a number nor missing: the reply cannot be trusted as a whole. */
export class BadUpdateField extends TypeError {}

function count(j: Json, key: string, strict: boolean): number {
  const v = j[key];
  if (strict && v !== undefined && v !== null && (typeof v !== "number" || !Number.isFinite(v))) {
    throw new BadUpdateField(`update "${key}" is not a number`);
  }
  return roundOf(v, 0);
}

export class AppUpdate {
  constructor(
    readonly latest: string,
    readonly required: boolean = false,
    readonly notes: readonly string[] = [],
    readonly url: string = "",
    readonly sha256: string = "",
    readonly size: number = 0,
    readonly build: number = 0,
    readonly label: string = "",
    /** The desktop system the package is for; "" for the phone's package. */
    readonly system: DeskSystem = "",
  ) {}

  /**
   * A descriptor from the service's reply or the stored JSON, with a default for every missing field; null
   * for a missing object. With `strict`, a "size" or "build" of the wrong type throws `BadUpdateField`.
   *
   * The top-level package is the phone's (or, in the stored form, the one of the system it names). For a
   * desktop `system` the package is the one "packages" names for it; a system without one gets no package,
   * so the offer goes to the web site instead of downloading a phone's package onto a computer.
   */
  static fromJson(
    j: Json | null | undefined,
    strict = false,
    system: DeskSystem | null = null,
  ): AppUpdate | null {
    if (j === null || j === undefined) return null;
    const tag = deskSystem(j.system);
    let pkg: Json = j;
    if (system !== null && system !== tag) {
      const own = system === "" || !isMap(j.packages) ? undefined : (j.packages as Json)[system];
      pkg = isMap(own) ? (own as Json) : {};
    }
    return new AppUpdate(
      strOf(j.latest),
      j.required === true,
      Array.isArray(j.notes) ? j.notes.map((n) => strOf(n)) : [],
      strOf(pkg.url),
      strOf(pkg.sha256),
      count(pkg, "size", strict),
      count(j, "build", strict),
      strOf(j.label),
      system ?? tag,
    );
  }

  /** This descriptor on the given system: its package is kept only when it was chosen for that system. */
  forSystem(system: DeskSystem): AppUpdate {
    if (system === this.system) return this;
    return new AppUpdate(this.latest, this.required, this.notes, "", "", 0, this.build, this.label, system);
  }

  toJson(): Json {
    const o: Json = {
      latest: this.latest,
      required: this.required,
      notes: [...this.notes],
      url: this.url,
      sha256: this.sha256,
      size: this.size,
    };
    if (this.build > 0) o.build = this.build;
    if (this.label !== "") o.label = this.label;
    if (this.system !== "") o.system = this.system;
    return o;
  }

  /** The version text to show. */
  get shown(): string {
    return this.label !== "" ? this.label : this.latest;
  }

  /**
   * Only a package over HTTPS with a well-formed digest and a size is downloaded inside the app: the host
   * checks the size it is told, and a package of 0 bytes can never pass that check.
   */
  get canDownload(): boolean {
    return this.url.startsWith("https://") && DIGEST.test(this.sha256) && this.size > 0;
  }
}

function triple(v: string): [number, number, number] {
  const head = v.split("+")[0] ?? "";
  const runs = (head.match(/\d+/g) ?? []).slice(0, 3).map((d) => Number(d));
  while (runs.length < 3) runs.push(0);
  return runs as [number, number, number];
}

/** True when version text `a` is lower than `b`; a build suffix ("+16") is ignored. */
export function verLess(a: string, b: string): boolean {
  const x = triple(a);
  const y = triple(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]!;
  }
  return false;
}

/** True when `u` is newer than the running version. */
export function updateNewer(u: AppUpdate): boolean {
  return verLess(APP_VERSION, u.latest);
}
