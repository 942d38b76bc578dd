/*
 * Runs shareOrDownload against a stubbed navigator and checks its three outcomes: shared,
 * downloaded and cancelled. stubNavigator puts canShare and share on the page's real navigator,
 * while spies on the link click and the URL calls record what the download path did. Restoring the
 * spies does not undo those two navigator properties, so a test must stub them itself before it
 * calls shareOrDownload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from './share-file';

type Nav = Navigator & { canShare?: unknown; share?: unknown };

/**
 * With `undefined` the canShare property itself is undefined, so the optional call in
 * shareOrDownload yields nothing and the download path is taken. With a boolean it is a function
 * giving that answer.
 */
function stubNavigator(canShare: boolean | undefined, share = vi.fn(async () => undefined)) {
  const nav = window.navigator as Nav;
  // Configurable, so that the next call can define the same property again instead of throwing.
  Object.defineProperty(nav, 'canShare', {
    configurable: true,
    value: canShare === undefined ? undefined : vi.fn(() => canShare),
  });
  Object.defineProperty(nav, 'share', { configurable: true, value: share });
  return share;
}

describe(shareOrDownload.name, () => {
  afterEach(() => {
    // The download test switches to fake timers, which would otherwise stay in force for the tests
    // after it.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shares the file where the system takes files, and downloads nothing', async () => {
    const share = stubNavigator(true);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await shareOrDownload(document, '销售日报-2026-12-24.csv', 'a,b\r\n', 'text/csv')).toBe('shared');
    // The default share mock declares no parameters, so its recorded arguments need a cast before
    // they can be read.
    const [data] = share.mock.calls[0] as unknown as [{ files: File[] }];
    expect(data.files[0]?.name).toBe('销售日报-2026-12-24.csv');
    expect(await data.files[0]?.text()).toBe('a,b\r\n');
    expect(click).not.toHaveBeenCalled();
  });

  it.each([
    ['files cannot be shared', false],
    ['there is no share at all', undefined],
  ])('downloads through a link when %s, and revokes its address afterwards', async (_, can) => {
    vi.useFakeTimers();
    stubNavigator(can);
    const seen: Array<{ download: string; href: string; attached: boolean }> = [];
    // A plain function, not an arrow, so `this` is the clicked link. Its state is noted during the
    // click because the link is off the page by the time the call returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push({ download: this.download, href: this.href, attached: this.isConnected });
    });
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    expect(await shareOrDownload(document, 'r.csv', 'x', 'text/csv')).toBe('downloaded');
    expect(seen).toEqual([{ download: 'r.csv', href: 'blob:x', attached: true }]);
    expect(create.mock.calls[0]?.[0]).toBeInstanceOf(File);
    expect(document.querySelector('a[download]')).toBeNull();
    // Revoking waits for a 1000 ms timer, so it must not have happened until the fake timers are
    // run.
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:x');
  });

  it('does nothing more when the person closes the share sheet, and downloads when sharing fails', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:y');
    stubNavigator(
      true,
      vi.fn(async () => Promise.reject(new DOMException('closed', 'AbortError'))),
    );
    expect(await shareOrDownload(document, 'r.csv', 'x', 'text/csv')).toBe('cancelled');
    expect(click).not.toHaveBeenCalled();
    // An error with another name than AbortError falls through the catch to the download. The
    // click count of 1 belongs to this half alone, as the cancelled half made none.
    stubNavigator(
      true,
      vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
    );
    expect(await shareOrDownload(document, 'r.csv', 'x', 'text/csv')).toBe('downloaded');
    expect(click).toHaveBeenCalledTimes(1);
  });
});
