import { webCryptoCredentials } from './credentials';
import { fetchHttp } from './http';
import { localStore, memoryStore } from './store';
import { systemClock, windowTimers } from './timers';
import type { Dialogs, KeyValueStore, Platform } from './types';

function browserStore(): KeyValueStore {
  try {
    return localStore(window.localStorage);
  } catch {
    return memoryStore();
  }
}

// The message box and its modal scope load on first use: the login screen seldom shows one, and its
// first paint should not wait for them.
const dialogs = () => import('./dialogs').then((m) => m.modalDialogs);
const loadedDialogs: Dialogs = {
  alert: async (host, text) => (await dialogs()).alert(host, text),
  confirm: async (host, text) => (await dialogs()).confirm(host, text),
};

export function browserPlatform(): Platform {
  return {
    document,
    http: fetchHttp,
    store: browserStore(),
    credentials: webCryptoCredentials(),
    timers: windowTimers,
    clock: systemClock,
    dialogs: loadedDialogs,
    online: () => navigator.onLine,
  };
}
