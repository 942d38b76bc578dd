// One password-hashing thread: scrypt, synchronously, one password at a time. Plain JavaScript, so a
// thread starts without the TypeScript loader.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
port.on('message', ({ id, password, salt, keyLength }) => {
  try {
    // A copy of its own: a small Buffer is a view of a shared slab, which the message would copy whole.
    port.postMessage({ id, key: new Uint8Array(scryptSync(password, salt, keyLength)) });
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
