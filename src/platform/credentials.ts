import { createStore, del, get, set } from 'idb-keyval';
import type { CredentialStore } from './types';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const KEY_NAME = 'key';
const ENTRY_NAME = 'password';

/** Calls run one after another, so a clear that follows a write always lands last. */
function serialized(store: CredentialStore): CredentialStore {
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(op: () => Promise<T>): Promise<T> => {
    const next = tail.then(op, op);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    read: () => queue(() => store.read()),
    write: (password) => queue(() => store.write(password)),
    clear: () => queue(() => store.clear()),
  };
}

/**
 * The password is sealed with AES-GCM under a key that cannot be exported from the browser; only the
 * sealed bytes and the key handle sit in IndexedDB. Without Web Crypto nothing is remembered.
 */
export function webCryptoCredentials(): CredentialStore {
  const subtle = globalThis.isSecureContext ? globalThis.crypto?.subtle : undefined;
  const idb = typeof indexedDB === 'undefined' ? undefined : createStore('korvo-credentials', 'entries');
  if (!subtle || !idb) return nullCredentials();

  const keyOf = async (create: boolean): Promise<CryptoKey | undefined> => {
    const existing = await get<CryptoKey>(KEY_NAME, idb);
    if (existing || !create) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await set(KEY_NAME, key, idb);
    return key;
  };

  return serialized({
    async read() {
      try {
        const sealed = await get<Sealed>(ENTRY_NAME, idb);
        const key = sealed && (await keyOf(false));
        if (!sealed || !key) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    // A storage failure (private mode, quota) only means nothing is remembered: the login goes on.
    async write(password) {
      try {
        const key = await keyOf(true);
        if (!key) return;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
        await set(ENTRY_NAME, { iv, data } satisfies Sealed, idb);
      } catch {
        // Nothing remembered.
      }
    },
    // A sealed entry left behind after a failed delete is never used: the record no longer names a user.
    async clear() {
      try {
        await del(ENTRY_NAME, idb);
      } catch {
        // See above.
      }
    },
  });
}

/** Remembers nothing: used where the browser offers no safe place for a secret. */
export function nullCredentials(): CredentialStore {
  return { read: async () => null, write: async () => undefined, clear: async () => undefined };
}

/** A plain in-memory store for tests. */
export function memoryCredentials(
  initial: string | null = null,
): CredentialStore & { peek(): string | null } {
  let value = initial;
  const store = serialized({
    read: async () => value,
    write: async (password) => {
      value = password;
    },
    clear: async () => {
      value = null;
    },
  });
  return { ...store, peek: () => value };
}
