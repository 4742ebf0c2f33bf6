import { SpUtil } from "./sp_util.ts";

/**
 * The signed-in account a piece of work was started for. Work that outlives a page (a transmitter's
 * reading, an upload) takes the tag when it starts and checks it before it writes anything: a person
 * who left, or the next person on the same phone, must never receive it.
 */
export interface AccountTag {
  /** How many times an account was left before this one was taken. */
  readonly generation: number;
  /** The platform user's id, as text. A silent re-sign-in changes the session key, not this. */
  readonly userId: string;
}

let generation = 0;
const leaveHooks = new Set<() => void>();

/** The account signed in now; null without a session. */
export function currentAccount(): AccountTag | null {
  if (SpUtil.getString("user_session_key") === "") return null;
  const id = SpUtil.getObject("platform_user")?.["id"];
  return { generation, userId: id === null || id === undefined ? "" : String(id) };
}

/** Whether `tag` is still the signed-in account: a session, no leave since, the same platform user. */
export function isCurrentAccount(tag: AccountTag | null | undefined): boolean {
  const now = currentAccount();
  return tag != null && now !== null && now.generation === tag.generation && now.userId === tag.userId;
}

/**
 * Runs `hook` each time an account is left, before the next one can sign in: the place where a module
 * forgets what it holds of the account (in memory and in storage). Hooks run while the account's
 * preferences ("platform_user" among them) are still there, so each can tell whose data to remove.
 * Answers the hook's removal.
 */
export function onAccountLeft(hook: () => void): () => void {
  leaveHooks.add(hook);
  return () => leaveHooks.delete(hook);
}

/** Called by the leave step only: every tag taken so far stops being current, and the hooks run. */
export function accountLeft(): void {
  generation++;
  for (const hook of [...leaveHooks]) {
    try {
      hook();
    } catch (e) {
      // One module failing to forget must not keep the others from forgetting.
      console.log(`leave: a forget step failed: ${e instanceof Error ? e.name : typeof e}`);
    }
  }
}
