import { SECRET_KEYS } from "@mavo/kol/util/sp_util.ts";

/** The test harness's own page on the app's origin: no app code, only `window.prefsHook`. */
export const kPrefsPage = "/__harness/prefs";

/** What a browser test drives on the harness's preferences page: the app's stored preferences. */
export interface PrefsHook {
  setString(key: string, value: string): Promise<boolean>;
  getString(key: string): string;
  setObject(key: string, value: object | null): Promise<boolean>;
  getObject(key: string): Record<string, unknown> | null;
  remove(key: string): Promise<boolean>;
  setObjectList(key: string, list: readonly object[] | null): Promise<boolean>;
  getObjectList(key: string): Record<string, unknown>[] | null;
}

declare global {
  interface Window {
    prefsHook?: PrefsHook;
  }
}

// The app keeps plain preferences in localStorage ("prefs." + key, each value as JSON) and credentials
// in IndexedDB "secure_store", sealed with AES-GCM under a non-extractable key kept there too, each item
// with a fresh IV and its name as additional data. The hook reads and writes both the same way, so what
// a test stores is what the app opens, and what the app stored is what a test reads.
const script = (secretKeys: readonly string[]) => `
(async () => {
  const SECRET = new Set(${JSON.stringify(secretKeys)});
  const PREFIX = "prefs.";
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const req = (r) => new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
  const done = (tx) => new Promise((ok, fail) => { tx.oncomplete = () => ok(); tx.onerror = tx.onabort = () => fail(tx.error); });
  const db = await new Promise((ok, fail) => {
    const r = indexedDB.open("secure_store", 1);
    r.onupgradeneeded = () => {
      for (const s of ["keys", "items"]) if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s);
    };
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const stored = await req(db.transaction("keys").objectStore("keys").get("main"));
  let key = stored ? Promise.resolve(stored) : null;
  // One key for every write, made on the first sealed write as the app's store makes it.
  const sealingKey = () =>
    (key ??= crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]).then(async (made) => {
      const tx = db.transaction("keys", "readwrite");
      tx.objectStore("keys").add(made, "main");
      await done(tx);
      return made;
    }));
  const values = new Map();
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    if (name && name.startsWith(PREFIX)) values.set(name.slice(PREFIX.length), JSON.parse(localStorage.getItem(name)));
  }
  const items = db.transaction("items").objectStore("items");
  const [names, sealed] = await Promise.all([req(items.getAllKeys()), req(items.getAll())]);
  for (let i = 0; i < names.length && stored; i++) {
    const name = String(names[i]);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed[i].iv, additionalData: enc.encode(name) }, stored, sealed[i].data);
    values.set(name, JSON.parse(dec.decode(plain)));
  }
  const write = async (k, v) => {
    if (v === undefined) values.delete(k); else values.set(k, v);
    if (!SECRET.has(k)) {
      if (v === undefined) localStorage.removeItem(PREFIX + k); else localStorage.setItem(PREFIX + k, JSON.stringify(v));
      return true;
    }
    let sealed;
    if (v !== undefined) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: enc.encode(k) }, await sealingKey(), enc.encode(JSON.stringify(v)));
      sealed = { iv, data };
    }
    const tx = db.transaction("items", "readwrite");
    if (sealed) tx.objectStore("items").put(sealed, k); else tx.objectStore("items").delete(k);
    await done(tx);
    return true;
  };
  window.prefsHook = {
    setString: (k, v) => write(k, v),
    getString: (k) => (typeof values.get(k) === "string" ? values.get(k) : ""),
    setObject: (k, v) => write(k, v == null ? "" : JSON.stringify(v)),
    getObject: (k) => (typeof values.get(k) === "string" && values.get(k) !== "" ? JSON.parse(values.get(k)) : null),
    remove: (k) => write(k, undefined),
    setObjectList: (k, list) => write(k, list == null ? undefined : list.map((e) => JSON.stringify(e))),
    getObjectList: (k) => (Array.isArray(values.get(k)) ? values.get(k).map((e) => JSON.parse(e)) : null),
  };
  document.getElementById("state").textContent = "open";
})().catch((e) => { document.getElementById("state").textContent = "failed: " + e; });
`;

/** The preferences page's HTML. */
export const prefsPageHtml = (): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>preferences</title></head><body><p id="state" data-testid="prefs-state">opening</p><script>${script(
    [...SECRET_KEYS],
  )}</script></body></html>`;
