// Another site's page, open in the same browser as the signed-in client, must change nothing on the server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callAction, screenEncoded } from '../server/test-support';
import { type Korvo, login, screenshot, useKorvo } from './harness';

const e2e = useKorvo();
let other: Server;
let otherUrl = '';
let otherPage = '';

beforeAll(async () => {
  // Another port of the same host: another origin, yet the same site, so the browser sends the cookie.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(otherPage);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

const WIDE = [
  { name: 'amount', width: '150', hidden: false, index: '0' },
  { name: 'goods_name', width: '', hidden: true, index: '1' },
];

function saveUrl(korvo: Korvo): string {
  const config = screenEncoded(JSON.stringify(WIDE));
  return `${korvo.url}korvo//search_doSave?jsoncallback=cb&level1=goods&tableConfig=${config}&frmMobile=true&tableName=table_mobile`;
}

/** The widths of the stock search by goods, as the signed-in user gets them. */
async function goodsWidths(korvo: Korvo, cookie: string): Promise<unknown> {
  const { status, payload } = await callAction(korvo.url, cookie, 'search_doSearch', {
    level1: 'goods',
    queryStr: '',
    pageNumber: '',
    frmMobile: 'true',
    tableName: 'table_mobile',
    orderBy: '',
    sortType: '',
  });
  expect(status, 'still signed in').toBe(200);
  const model = (payload as { columnModel: { name: string; width: number; hidden?: boolean }[] }).columnModel;
  return model.map((c) => [c.name, c.width, c.hidden ?? false]);
}

describe('another site', () => {
  test('can neither save settings nor log the user out, by a link or an image; the client itself can', async () => {
    const { page, context, korvo } = e2e;
    await login(page, korvo);
    const session = (await context.cookies()).find((c) => c.name === 'KORVOSID');
    expect(session?.sameSite).toBe('Strict');
    const cookie = `KORVOSID=${session!.value}`;
    const before = await goodsWidths(korvo, cookie);

    const logout = `${korvo.url}korvo//doLogout?jsoncallback=cb`;
    otherPage = `<!doctype html><title>elsewhere</title>
      <img src="${saveUrl(korvo)}"><img src="${logout}">
      <a id="go" href="${saveUrl(korvo)}">go</a>`;
    const attacker = await context.newPage();
    // The browser keeps an image's answer from its page, so only the link shows the status: the server
    // still had both image requests, and what matters is that they changed nothing.
    let settled = 0;
    const count = (r: { url(): string }) => {
      if (r.url().includes('/korvo/')) settled++;
    };
    attacker.on('requestfinished', count);
    attacker.on('requestfailed', count);
    await attacker.goto(otherUrl);
    await expect.poll(() => settled).toBe(2);
    const [link] = await Promise.all([
      attacker.waitForResponse((r) => r.url().includes('search_doSave')),
      attacker.click('#go'),
    ]);
    expect(link.status()).toBe(403);
    expect(await attacker.locator('body').textContent()).toBe('forbidden\n');
    await screenshot(attacker, 'cross-site-save-refused');
    expect(await goodsWidths(korvo, cookie)).toEqual(before);

    // The same save sent by the client's page goes through, and the session outlived the attempts.
    const saved = await page.evaluate(
      async (url) => (await fetch(url, { credentials: 'include' })).text(),
      saveUrl(korvo),
    );
    expect(saved).toBe(`cb(${JSON.stringify(JSON.stringify({ info: 'ok' }))})`);
    expect(await goodsWidths(korvo, cookie)).not.toEqual(before);
  });
});
