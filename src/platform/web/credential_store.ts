// Protected password storage in the browser: each secret is encrypted with AES-GCM under a key that WebCrypto
// created non-extractable; IndexedDB keeps the key object and the iv + ciphertext, never the text itself.
import type { CredentialStore } from "../credential_store";

const DB_NAME = "tillwise-credentials";
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const MASTER_KEY = "master";
const IV_BYTES = 12;

interface StoredSecret {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(SECRET_STORE);
  };
  return promised(request);
}

/** The origin's key, and whether it is still to be kept: made in memory, kept with the first secret under it. */
interface MasterKey {
  key: CryptoKey;
  unsaved: boolean;
}

export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<MasterKey> | undefined;

  constructor(private readonly databaseName = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.databaseName).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** The one key of this origin, read or made once; cached so two first writes cannot make two keys. */
  private masterKey(): Promise<MasterKey> {
    this.key ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<MasterKey> {
    const db = await this.db();
    const existing = await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return { key: existing, unsaved: false };
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    return { key, unsaved: true };
  }

  async write(name: string, value: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const master = await this.masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is bound in as associated data, so one entry's ciphertext cannot stand in for another's.
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
        master.key,
        new TextEncoder().encode(value),
      );
      const db = await this.db();
      // A new key is kept in the same commit as the first secret under it: a first sign-in waits for one commit.
      const unsaved = master.unsaved;
      const transaction = db.transaction(unsaved ? [KEY_STORE, SECRET_STORE] : [SECRET_STORE], "readwrite");
      // Added, never put: a key kept meanwhile (by another tab, or by a write of this one) is not overwritten,
      // which would leave the secrets written under it unreadable. This write then goes under that key.
      const adding = unsaved ? transaction.objectStore(KEY_STORE).add(master.key, MASTER_KEY) : undefined;
      transaction.objectStore(SECRET_STORE).put({ iv, ciphertext } satisfies StoredSecret, name);
      try {
        await finished(transaction);
        master.unsaved = false;
        return;
      } catch (error) {
        const keptMeanwhile = adding?.readyState === "done" && adding.error?.name === "ConstraintError";
        if (!keptMeanwhile || attempt > 0) throw error;
        // Read again: the key kept is the one to write under.
        if (this.key !== undefined && (await this.key) === master) this.key = undefined;
      }
    }
  }

  /** Absent when never written, deleted, or no longer readable (the key was cleared with the site's data). */
  async read(name: string): Promise<string | undefined> {
    const db = await this.db();
    const stored = (await promised(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name))) as
      Partial<StoredSecret> | undefined;
    if (!(stored?.iv instanceof Uint8Array) || !(stored.ciphertext instanceof ArrayBuffer)) {
      // Nothing stored yet: the key is readied now, so the write that usually follows (a first sign-in) has
      // only its secret to encrypt and keep.
      this.masterKey().catch(() => undefined);
      return undefined;
    }
    try {
      const { key } = await this.masterKey();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        stored.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(SECRET_STORE, "readwrite");
    transaction.objectStore(SECRET_STORE).delete(name);
    await finished(transaction);
  }
}
