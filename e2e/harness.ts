// The end-to-end fixture: one client build per run, a reference server and a Chromium per test file,
// and a fresh landscape phone (browser context) per test. Every test also fails when any page of its
// context raised an uncaught error or reported a Content-Security-Policy violation. Server and phone
// alike live on TODAY, whatever day the run is on.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import {
  buildClient,
  type Korvo,
  type KorvoOptions,
  type LocalKorvo,
  launchChromium,
  newPhoneContext,
  type ProblemLog,
  startKorvo,
  TODAY,
  watchProblems,
} from './support';

export * from './support';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the client built by the global setup. */
    korvoDistDir: string;
  }
}

// Without the global setup, each test file builds the client once for itself.
let ownBuild: Promise<string> | undefined;

function clientDist(): { dir: Promise<string>; own: boolean } {
  const provided = inject('korvoDistDir') as string | undefined;
  if (provided) return { dir: Promise.resolve(provided), own: false };
  ownBuild ??= buildClient();
  return { dir: ownBuild, own: true };
}

export interface E2E {
  readonly korvo: Korvo;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Starts one more server over its own database, closed after the file's tests. */
  startServer(options?: KorvoOptions): Promise<LocalKorvo>;
}

export function useKorvo(): E2E {
  let distDir = '';
  let ownDist = false;
  let korvo: Korvo | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let log: ProblemLog | undefined;
  const extraServers: Korvo[] = [];

  beforeAll(async () => {
    const dist = clientDist();
    ownDist = dist.own;
    distDir = await dist.dir;
    korvo = await startKorvo(distDir, { today: TODAY });
    browser = await launchChromium();
  });

  beforeEach(async () => {
    context = await newPhoneContext(browser!);
    // The phone's clock runs from TODAY, as the server's data ends there.
    await context.clock.install({ time: TODAY });
    log = await watchProblems(context);
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    page = undefined;
    expect(log?.problems ?? [], 'page errors or CSP violations').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([korvo?.close(), ...extraServers.map((s) => s.close())]);
    if (ownDist && distDir) rmSync(distDir, { recursive: true, force: true });
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: use it inside a test`);
    return value;
  };
  return {
    get korvo() {
      return need(korvo, 'the server');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    get context() {
      return need(context, 'the browser context');
    },
    get page() {
      return need(page, 'the page');
    },
    async startServer(options) {
      const server = await startKorvo(distDir, { today: TODAY, ...options });
      extraServers.push(server);
      return server;
    },
  };
}
