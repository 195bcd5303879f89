/**
 * The settings store: text values sealed with AES-GCM under a non-extractable key that never
 * leaves IndexedDB. A value that does not open under the key (or whose record is malformed) is
 * wiped; every failure reads as "nothing stored".
 */

const databaseName = "kelvora-settings";
const keyStoreName = "keys";
const valueStoreName = "values";
const deviceKeyId = "device";

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(databaseName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(keyStoreName);
      req.result.createObjectStore(valueStoreName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("settings database is blocked"));
  });
}

async function deviceKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request(db.transaction(keyStoreName).objectStore(keyStoreName).get(deviceKeyId));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // add() refuses to overwrite, so two first runs racing end up sharing whichever key won.
  try {
    await request(db.transaction(keyStoreName, "readwrite").objectStore(keyStoreName).add(key, deviceKeyId));
    return key;
  } catch {
    const winner = await request(db.transaction(keyStoreName).objectStore(keyStoreName).get(deviceKeyId));
    if (winner instanceof CryptoKey) return winner;
    throw new Error("settings key could not be stored");
  }
}

/** The encrypted key-value store for settings. */
export class SecureStore {
  private constructor(
    private readonly db: IDBDatabase | null,
    private readonly key: CryptoKey | null,
  ) {}

  /** Opens the store; where IndexedDB or WebCrypto is missing, a store that keeps nothing. */
  static async open(): Promise<SecureStore> {
    try {
      const db = await openDatabase();
      return new SecureStore(db, await deviceKey(db));
    } catch {
      return new SecureStore(null, null);
    }
  }

  /** The stored text under `key`, or null when there is none or it cannot be read. */
  async read(key: string): Promise<string | null> {
    if (!this.db || !this.key) return null;
    try {
      const sealed = (await request(
        this.db.transaction(valueStoreName).objectStore(valueStoreName).get(key),
      )) as SealedValue | undefined;
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
          this.key,
          sealed.data,
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        await this.remove(key);
        return null;
      }
    } catch {
      return null;
    }
  }

  /** Seals `value` under a fresh nonce and stores it under `key`; rejects when it cannot. */
  async write(key: string, value: string): Promise<void> {
    if (!this.db || !this.key) throw new Error("settings store is not available");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(key) },
      this.key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request(
      this.db.transaction(valueStoreName, "readwrite").objectStore(valueStoreName).put(sealed, key),
    );
  }

  private async remove(key: string): Promise<void> {
    if (!this.db) return;
    try {
      await request(this.db.transaction(valueStoreName, "readwrite").objectStore(valueStoreName).delete(key));
    } catch {
      // Left for the next write to replace.
    }
  }
}

// Binding the key name means a sealed value moved to another key no longer opens.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`kelvora-setting:${key}`);
}
