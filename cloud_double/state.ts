// In-memory state of the double: client credentials, access tokens, accounts and sessions.
import { randomBytes } from "node:crypto";

export type PlatformCode = "pump" | "hospital_pad";
export type ExpiredCode = "40100" | "40200";

export interface CloudUser {
  id: number;
  username: string;
  phone: string;
  /** Made-up demo password. */
  password: string;
  /** A fixed code the double accepts for a phone sign-in of this user besides sent ones; "" for none. */
  code: string;
  nick_name: string;
  platforms: PlatformCode[];
  /** Profile fields the account has set (sex, birthday, avatar, …), as texts; part of its record. */
  profile: Record<string, string>;
  /** The open id of the bound WeChat identity, when one is bound. */
  wx_openid?: string;
}

export interface CloudSession {
  key: string;
  userId: number;
  platform: PlatformCode;
  loginType: "password" | "phone";
  /** Set by `expireSession`: the code that session-bound requests then get. */
  expired: ExpiredCode | null;
}

export interface AccessToken {
  access_token: string;
  token_type: "Bearer";
  expires_in: number;
  created_at: number;
}

export interface Credentials {
  appId: string;
  appSecret: string;
}

export interface NewUser {
  username: string;
  phone: string;
  password: string;
  code?: string;
  nick_name?: string;
  platforms?: PlatformCode[];
}

export class CloudState {
  readonly users: CloudUser[] = [];
  readonly sessions = new Map<string, CloudSession>();
  readonly tokens = new Map<string, AccessToken>();
  /** Lifetime of newly issued access tokens, in seconds. */
  tokenExpiresIn: number;
  private nextId = 1;

  constructor(
    readonly credentials: Credentials,
    /** Current time in milliseconds. */
    readonly now: () => number,
    tokenExpiresIn: number,
  ) {
    this.tokenExpiresIn = tokenExpiresIn;
  }

  /** Hands out an id for any record kind; ids are unique across kinds, as in a shared sequence. */
  newId(): number {
    return this.nextId++;
  }

  addUser(u: NewUser): CloudUser {
    const user: CloudUser = {
      id: this.newId(),
      username: u.username,
      phone: u.phone,
      password: u.password,
      code: u.code ?? "",
      nick_name: u.nick_name ?? u.username,
      platforms: u.platforms ?? ["pump"],
      profile: {},
    };
    this.users.push(user);
    return user;
  }

  findAccount(account: string): CloudUser | undefined {
    return this.users.find((u) => u.username === account || u.phone === account);
  }

  userById(id: number): CloudUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  issueToken(): AccessToken {
    const token: AccessToken = {
      access_token: randomBytes(32).toString("base64url"),
      token_type: "Bearer",
      expires_in: this.tokenExpiresIn,
      created_at: Math.floor(this.now() / 1000),
    };
    this.tokens.set(token.access_token, token);
    return token;
  }

  tokenValid(accessToken: unknown): boolean {
    if (typeof accessToken !== "string") return false;
    const t = this.tokens.get(accessToken);
    return t !== undefined && this.now() / 1000 <= t.created_at + t.expires_in;
  }

  /** Makes every token issued so far expired. */
  expireTokens(): void {
    for (const t of this.tokens.values()) t.expires_in = -1;
  }

  openSession(user: CloudUser, platform: PlatformCode, loginType: CloudSession["loginType"]): CloudSession {
    const session: CloudSession = {
      key: randomBytes(16).toString("hex"),
      userId: user.id,
      platform,
      loginType,
      expired: null,
    };
    this.sessions.set(session.key, session);
    return session;
  }

  expireSession(key: string, code: ExpiredCode = "40100"): void {
    const s = this.sessions.get(key);
    if (s) s.expired = code;
  }

  /** The session of a key when it is known and not expired. */
  liveSession(key: unknown): CloudSession | null {
    if (typeof key !== "string" || key === "") return null;
    const s = this.sessions.get(key);
    return s && s.expired === null ? s : null;
  }

  /** The public form of a user (never the password or code). */
  userRecord(user: CloudUser): Record<string, unknown> {
    return {
      id: user.id,
      username: user.username,
      phone: user.phone,
      nick_name: user.nick_name,
      ...user.profile,
    };
  }

  platformUser(user: CloudUser, platform: PlatformCode): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: user.id * 100 + (platform === "pump" ? 1 : 2),
      user_id: user.id,
      platform_code: platform,
    };
    if (user.wx_openid) record["wx_openid"] = user.wx_openid;
    return record;
  }

  /** Ends an account: it can no longer sign in, and each of its sessions answers as expired. */
  removeUser(user: CloudUser): void {
    const i = this.users.indexOf(user);
    if (i >= 0) this.users.splice(i, 1);
    for (const s of this.sessions.values()) if (s.userId === user.id) s.expired ??= "40100";
  }
}
