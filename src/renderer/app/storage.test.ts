import { afterEach, describe, expect, test, vi } from "vitest";
import type { PublicAccount } from "./bridge.js";
import { state } from "./state.js";
import {
  accountStorageKey,
  readStoredJson,
  readStoredText,
  removeStoredText,
  writeStoredText,
} from "./storage.js";

/** An account of the id; the back end's `id` is a text, which the page does not take on trust. */
function account(id: unknown): PublicAccount {
  // Of these fields only the id reaches the key. The cast lets a value such as the number 7
  // through the type, so the run-time check in `accountStorageKey` is put to work.
  return {
    id: id as string,
    username: null,
    email: null,
    phone: null,
    termsVersion: null,
    termsAcceptedAt: null,
    trial: false,
  };
}

afterEach(() => {
  // `state` is one object shared by the whole module graph, so an account left here would change
  // the keys of the tests after it.
  state.account = null;
  vi.unstubAllGlobals();
});

describe("accountStorageKey", () => {
  test.each<[string, PublicAccount | null, string, string]>([
    ["no account", null, "lastProject", "quillDesk:default:lastProject"],
    [
      "an account and a novel path with a drive, slashes and Chinese",
      account("u1"),
      `messages:${encodeURIComponent("D:/novels/长夜")}`,
      "quillDesk:u1:messages:D%3A%2Fnovels%2F%E9%95%BF%E5%A4%9C",
    ],
    ["an empty id", account(""), "lastProject", "quillDesk:default:lastProject"],
    ["an id that is not a text", account(7), "lastProject", "quillDesk:default:lastProject"],
  ])("%s", (_name, signedIn, key, expected) => {
    // With the id 7 the `typeof` check fails and the key falls back to "default", just as it does
    // for an empty id or no account.
    state.account = signedIn;
    expect(accountStorageKey(key)).toBe(expected);
  });

  test("reads the account at every call, so a change of account changes the key", () => {
    state.account = account("u1");
    const first = accountStorageKey("lastProject");
    state.account = account("u2");
    expect([first, accountStorageKey("lastProject")]).toEqual([
      "quillDesk:u1:lastProject",
      "quillDesk:u2:lastProject",
    ]);
    state.account = null;
    expect(accountStorageKey("lastProject")).toBe("quillDesk:default:lastProject");
  });
});

/** A page storage that keeps its records, or throws as a full or switched-off one does. */
function pageStorage(failure: { reads?: boolean; writes?: boolean } = {}) {
  // The map is handed out beside the storage, so a test can look at the records without going
  // through the routines it is checking.
  const records = new Map<string, string>();
  const refuse = (what: boolean | undefined) => {
    if (what) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
  return {
    records,
    storage: {
      getItem: (key: string) => {
        refuse(failure.reads);
        // A map gives undefined for an unknown key, while a real storage gives null.
        return records.get(key) ?? null;
      },
      setItem: (key: string, text: string) => {
        refuse(failure.writes);
        records.set(key, text);
      },
      removeItem: (key: string) => {
        refuse(failure.writes);
        records.delete(key);
      },
    },
  };
}

describe("the storage routines", () => {
  test("store, read and remove the record under the whole key", () => {
    const { storage, records } = pageStorage();
    vi.stubGlobal("localStorage", storage);
    expect(readStoredText("quillDesk:u1:lastProject")).toBeNull();
    expect(writeStoredText("quillDesk:u1:lastProject", "D:/novels/长夜")).toBe(true);
    expect(readStoredText("quillDesk:u1:lastProject")).toBe("D:/novels/长夜");
    removeStoredText("quillDesk:u1:lastProject");
    expect(records.size).toBe(0);
  });

  test("a storage that throws on writes refuses the record and keeps the others", () => {
    const { storage, records } = pageStorage();
    vi.stubGlobal("localStorage", storage);
    writeStoredText("quillDesk:u1:workspace:a", '{"open":true}');
    // From here the routines meet a storage that refuses both the write and the removal. The first
    // storage, with its one record, is put back below for the last check.
    vi.stubGlobal("localStorage", pageStorage({ writes: true }).storage);
    expect(writeStoredText("quillDesk:u1:messages:a", "[]")).toBe(false);
    expect(() => removeStoredText("quillDesk:u1:workspace:a")).not.toThrow();
    vi.stubGlobal("localStorage", storage);
    expect([...records]).toEqual([["quillDesk:u1:workspace:a", '{"open":true}']]);
  });

  test("a stored JSON value is read back; text that is not JSON, or none, gives null", () => {
    const { storage } = pageStorage();
    vi.stubGlobal("localStorage", storage);
    writeStoredText("k1", '{"version":1,"operations":[]}');
    // The write takes any text without parsing it. The broken JSON shows only in `readStoredJson`,
    // where the parse throws and null comes back.
    writeStoredText("k2", "{not json");
    expect(readStoredJson("k1")).toEqual({ version: 1, operations: [] });
    expect(readStoredJson("k2")).toBeNull();
    expect(readStoredJson("k3")).toBeNull();
    vi.stubGlobal("localStorage", pageStorage({ reads: true }).storage);
    expect(readStoredJson("k1")).toBeNull();
  });

  test("a storage that throws on reads gives null", () => {
    vi.stubGlobal("localStorage", pageStorage({ reads: true }).storage);
    expect(readStoredText("quillDesk:u1:lastProject")).toBeNull();
  });

  test.each([
    ["missing", false],
    ["switched off, so that reaching it throws", true],
  ])("a storage that is %s gives null and false and never throws", (_name, accessThrows) => {
    // Stubbing comes first in both cases, so that vitest remembers the original global and
    // `unstubAllGlobals` can restore it even after the property is redefined below.
    vi.stubGlobal("localStorage", undefined);
    if (accessThrows) {
      Object.defineProperty(globalThis, "localStorage", {
        configurable: true,
        // Here the throw comes from reaching `localStorage` itself, before any method is called,
        // so the lookup has to sit inside each routine's `try`.
        get: () => {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
      });
    }
    expect(readStoredText("k")).toBeNull();
    expect(writeStoredText("k", "v")).toBe(false);
    expect(() => removeStoredText("k")).not.toThrow();
  });
});
