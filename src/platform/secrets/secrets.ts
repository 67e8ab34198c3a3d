// Secrets the app must keep (the farm's device token), sealed so that the files and backups hold
// none in the clear: AES-GCM under a key the browser keeps and will not hand out.

export interface SecretBox {
  seal(secret: string): Promise<string>;
  /** The secret again; rejects when the key that sealed it is gone (site data cleared). */
  open(sealed: string): Promise<string>;
}

const DB_NAME = 'orvane-secrets';
const STORE = 'keys';
const KEY_NAME = 'sealing';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function unbase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** A box over a key given by `key()`: the IV is new for every seal and travels with it. */
export function secretBoxOver(key: () => Promise<CryptoKey>): SecretBox {
  return {
    async seal(secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        encoder.encode(secret),
      );
      return `${base64(iv)}.${base64(new Uint8Array(sealed))}`;
    },
    async open(sealed) {
      const [iv, data] = sealed.split('.');
      if (!iv || !data) throw new Error('not a sealed secret');
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: unbase64(iv) },
        await key(),
        unbase64(data),
      );
      return decoder.decode(opened);
    },
  };
}

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** A key of this run only: for tests. */
export function memorySecretBox(): SecretBox {
  const key = newKey();
  return secretBoxOver(() => key);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the key store failed'));
  });
}

async function storedKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const found = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME))) as
      CryptoKey | undefined;
    if (found) return found;
    const key = await newKey();
    // A key stored first by another tab wins: `add` refuses to replace it.
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_NAME)).catch(
      () => undefined,
    );
    return (await request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME))) as CryptoKey;
  } finally {
    db.close();
  }
}

/** The web box: its key, not extractable, lives in the site's IndexedDB. */
export function webSecretBox(): SecretBox {
  let key: Promise<CryptoKey> | undefined;
  return secretBoxOver(
    () => (key ??= storedKey().catch((error: unknown) => ((key = undefined), Promise.reject(error)))),
  );
}
