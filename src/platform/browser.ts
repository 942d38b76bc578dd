import { webCryptoCredentials } from './credentials';
import { modalDialogs } from './dialogs';
import { fetchHttp } from './http';
import { localStore, memoryStore } from './store';
import { systemClock, windowTimers } from './timers';
import type { KeyValueStore, Platform } from './types';

function browserStore(): KeyValueStore {
  try {
    return localStore(window.localStorage);
  } catch {
    return memoryStore();
  }
}

export function browserPlatform(): Platform {
  return {
    document,
    http: fetchHttp,
    store: browserStore(),
    credentials: webCryptoCredentials(),
    timers: windowTimers,
    clock: systemClock,
    dialogs: modalDialogs,
  };
}
