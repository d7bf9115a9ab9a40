// The signed-in account and its subscription, in the service's form and in the stored form.

export class Sub {
  constructor(
    readonly link: string = "",
    readonly plan: string = "",
    readonly expiresAt: Date | null = null,
    readonly expired: boolean = false,
  ) {}
}

export class Account {
  constructor(
    readonly email: string,
    readonly ref: string = "",
    readonly sub: Sub | null = null,
    readonly via: string = "",
    readonly who: string = "",
    readonly channels: readonly string[] = [],
    readonly renew: string = "site",
    readonly renewLink: string = "",
    readonly unread: number = 0,
    readonly payInApp: boolean = false,
  ) {}

  static fromJson(j: unknown): Account {
    if (typeof j !== "object" || j === null || Array.isArray(j))
      throw new TypeError("account is not an object");
    const o = j as Record<string, unknown>;
    if (typeof o.email !== "string") throw new TypeError("account.email");
    return new Account(o.email);
  }

  toJson(): Record<string, unknown> {
    return { email: this.email };
  }
}
