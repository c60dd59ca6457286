/*
 * Exercises the browser's secure store and key-value store inside a real page, where IndexedDB,
 * WebCrypto and local storage exist. Each test sends a program as text, which imports the module
 * by its served path, does its work and returns a plain object to compare here. Both tests share
 * one page, opened before them and closed after, and each deletes the entries it wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";

describe("secure store in the browser", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("index.html");
  });
  afterAll(async () => {
    // `session` is still unset if opening the page failed; the optional call keeps that first
    // error from being joined by a second one.
    await session?.close();
  });

  // A second store instance must read what the first wrote, so the key has to come from the
  // database and not from memory. The program then opens that database itself to look at the
  // stored bytes and the key. Decoding as latin1 turns every byte into one character, so the
  // secret's ASCII prefix would be found if it were stored unsealed.
  it("keeps values sealed under a key that script cannot export, across instances", async () => {
    // A text, so the test runner's module transform leaves the page's import alone.
    const program = `(async () => {
      const mod = await import("/src/platform/secureStore.ts");
      const secret = "device-key-" + "x".repeat(32);
      const first = new mod.BrowserSecureStore();
      await first.setItem("zuv.agent.secret.d1", secret);
      const again = await new mod.BrowserSecureStore().getItem("zuv.agent.secret.d1");

      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open("zuv-secure");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (store, key) => new Promise((resolve, reject) => {
        const req = db.transaction(store, "readonly").objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const raw = await get("values", "zuv.agent.secret.d1");
      const rawText = new TextDecoder("latin1").decode(new Uint8Array(raw.data));
      const key = await get("keys", "wrap");
      let exported = "exported";
      try { await crypto.subtle.exportKey("raw", key); } catch (err) { exported = err.name; }
      db.close();

      await first.deleteItem("zuv.agent.secret.d1");
      const afterDelete = await first.getItem("zuv.agent.secret.d1");
      const missing = await first.getItem("zuv.agent.secret.none");
      return { again, sealed: !rawText.includes("device-key"), extractable: key.extractable, exported, afterDelete, missing };
    })()`;
    // WebCrypto rejects exporting a non-extractable key with InvalidAccessError; "exported" would
    // remain if the export had succeeded.
    expect(await session.page.evaluate(program)).toEqual({
      again: "device-key-" + "x".repeat(32),
      sealed: true,
      extractable: false,
      exported: "InvalidAccessError",
      afterDelete: null,
      missing: null,
    });
  });

  it("reads and writes the key-value store through local storage", async () => {
    // `listed` looks for this one key among all keys, so other entries in local storage do not
    // matter.
    const program = `(async () => {
      const mod = await import("/src/platform/keyValue.ts");
      const store = new mod.BrowserKeyValueStore();
      await store.setItem("zuv.lang", "ru");
      const read = await store.getItem("zuv.lang");
      const keys = await store.getAllKeys();
      await store.removeItem("zuv.lang");
      return { read, listed: keys.includes("zuv.lang"), gone: await store.getItem("zuv.lang") };
    })()`;
    expect(await session.page.evaluate(program)).toEqual({ read: "ru", listed: true, gone: null });
  });
});
