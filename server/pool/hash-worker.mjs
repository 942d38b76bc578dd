// One password-hashing thread: scrypt, synchronously, one password at a time. Plain JavaScript, so a
// thread starts without the TypeScript loader.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
port.on('message', ({ id, password, salt, keyLength }) => {
  try {
    port.postMessage({ id, key: scryptSync(password, salt, keyLength) });
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
