import type { CredentialStore, KeyValueStore } from '../platform/types';
import type { BaseAddress, Channel } from './channel/channel';
import type { BusyOverlay } from './overlay/overlay';

export const RECORD_KEY = 'ip';
export const NO_RECORD_MESSAGE = '您还没设置您的IP和端口，请点击IP设置进行设置！';
export const INVALID_IP_MESSAGE = 'IP地址不合法：IP=';
const CONTEXT_PATH = '/korvo/';
const LOOKUP_TIMEOUT_MS = 5000;

/** The stored address record; unknown fields and their order survive every rewrite. */
export interface AddressRecord {
  isIP?: unknown;
  ip?: unknown;
  dns?: unknown;
  port?: unknown;
  userName?: unknown;
  password?: unknown;
  [other: string]: unknown;
}

export interface Credentials {
  readonly userName: string;
  readonly password: string;
}

export interface DirectoryRoots {
  readonly primary: string;
  readonly fallback: string;
  /** Put before "<address>:<port>/korvo/" in the base address; absent means "http://" (no relay). */
  readonly reportPrefix?: string;
}

/**
 * One part from 0 to 255: any one or two digits, so "07" passes, or three digits starting with 1
 * or 2, so "256" and "010" fail.
 */
const OCTET = '(?:[0-9]{1,2}|1[0-9]{2}|2[0-4][0-9]|25[0-5])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

export function checkIP(value: unknown): boolean {
  return typeof value === 'string' && IPV4.test(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface UtilDeps {
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly channel: Channel;
  readonly directory: DirectoryRoots;
  readonly overlay: BusyOverlay;
}

/** Server address and credential memory, shared by every screen through its context. */
export class Util {
  // Settles when the last lookup started has ended, with or without an address.
  private lookup: Promise<void> | undefined;
  private endLookup: (() => void) | undefined;

  constructor(private readonly deps: UtilDeps) {}

  /** Whether a directory lookup is still out. */
  get lookingUp(): boolean {
    return this.lookup !== undefined;
  }

  /** Settles once no lookup is out: at once when none is, else when the last one started ends. */
  lookupDone(): Promise<void> {
    return this.lookup ?? Promise.resolve();
  }

  showProgress(picture?: string): void {
    this.deps.overlay.showProgress(picture);
  }

  hideProgress(): void {
    this.deps.overlay.hideProgress();
  }

  /**
   * Missing text, broken JSON and values that are not plain objects, such as [1, 2], all come back
   * as null, so callers have one case to handle.
   */
  readRecord(): AddressRecord | null {
    const text = this.deps.store.get(RECORD_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as AddressRecord)
        : null;
    } catch {
      return null;
    }
  }

  private writeRecord(record: AddressRecord): void {
    this.deps.store.set(RECORD_KEY, JSON.stringify(record));
  }

  getIP(): BaseAddress {
    const record = this.readRecord();
    if (!record) return { ok: false, message: NO_RECORD_MESSAGE };
    // A fixed address is taken as stored, so a bad one shows up in the message; a looked-up one
    // counts as empty until it is non-empty text.
    const address = record.isIP === true ? record.ip : nonEmptyText(record.ip) ? record.ip : '';
    if (!checkIP(address)) return { ok: false, message: INVALID_IP_MESSAGE + String(address) };
    const prefix = this.deps.directory.reportPrefix ?? 'http://';
    return { ok: true, base: `${prefix}${address}:${String(record.port)}${CONTEXT_PATH}` };
  }

  /**
   * Starts a lookup even when an address is cached; that address stays usable until a valid answer
   * replaces it.
   */
  loadIP(): void {
    const record = this.readRecord();
    if (!record || record.isIP === true) return;
    this.convertIP(undefined, record.dns);
  }

  convertIP(server: 'primary' | 'fallback' = 'primary', registration: unknown = undefined): void {
    const account = typeof registration === 'string' ? registration : '';
    if (server === 'primary') {
      this.endLookup?.();
      const lookup = new Promise<void>((resolve) => {
        this.endLookup = () => {
          if (this.lookup === lookup) {
            this.lookup = undefined;
            this.endLookup = undefined;
          }
          resolve();
        };
      });
      this.lookup = lookup;
    }
    const end = this.endLookup;
    this.deps.channel.send({
      server: { kind: 'directory', root: this.deps.directory[server] },
      action: 'getIP2.php',
      params: [['account', account]],
      timeoutMs: LOOKUP_TIMEOUT_MS,
      onAnswer: (payload) => {
        const ip =
          typeof payload === 'object' && payload !== null ? (payload as { ip?: unknown }).ip : undefined;
        if (checkIP(ip)) {
          const record = this.readRecord();
          // An answer for a name the settings have since replaced would point at the wrong server.
          if (!record || record.dns !== registration) return;
          record.ip = ip;
          this.writeRecord(record);
        } else if (server === 'primary') {
          this.convertIP('fallback', registration);
          return;
        }
        end?.();
      },
      onFail: () => end?.(),
    });
  }

  /** With both values: remembers them. With none: forgets; the returned promise settles once they are gone. */
  saveLogInfo(userName?: string, password?: string): Promise<void> {
    const record = this.readRecord();
    if (userName !== undefined && password !== undefined) {
      // Without an address record nothing is remembered, the password included.
      if (!record) return Promise.resolve();
      record.userName = userName;
      // The record never takes the new password; null also overwrites one left there in the clear.
      record.password = null;
      this.writeRecord(record);
      return this.deps.credentials.write(password);
    }
    if (record) {
      record.userName = null;
      record.password = null;
      this.writeRecord(record);
    }
    // Runs even without a record, so no password outlives a forget.
    return this.deps.credentials.clear();
  }

  async readLogInfo(): Promise<Credentials | null> {
    const record = this.readRecord();
    if (!record) return null;
    // A password still in the record is moved to the credential store first, so the read below
    // finds it there.
    if (nonEmptyText(record.password)) {
      const clear = record.password;
      record.password = null;
      this.writeRecord(record);
      await this.deps.credentials.write(clear);
    }
    const password = await this.deps.credentials.read();
    // Half a login is no use for signing in, so a missing or empty user name or password gives
    // null.
    return nonEmptyText(record.userName) && nonEmptyText(password)
      ? { userName: record.userName, password }
      : null;
  }

  /** Replaces the record as a whole: the cached address and the remembered credentials go. */
  writeSettings(registration: string, port: string): Promise<void> {
    this.writeRecord({ isIP: false, ip: '', dns: registration, port });
    return this.deps.credentials.clear();
  }
}
