/*
 * Drives MobileBaseDlg through a real DOM tree: a screen root with three widgets, one of them
 * already hidden, which the dialog must cover on show and give back on close. The groups go from
 * covering and restoring, through button and listener order, to panels rebuilt after a close,
 * callers' own buttons, and finally focus and keys. Buttons are pressed by caption and keys are
 * sent to whatever has the focus, so the checks see what a user would. The widgets are made afresh
 * before each test, and the focus group adds a toolbar outside the root and a focused opener
 * inside the header.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlEnv } from '../env';
import { buttonByText, makeEnv, tap } from '../testing';
import { type ButtonEntry, type ButtonRole, MobileBaseDlg } from './base-dialog';

let env: ControlEnv;
let header: HTMLElement;
let banner: HTMLElement;
let content: HTMLElement;

// header and content visible, banner hidden before any dialog opens.
beforeEach(() => {
  env = makeEnv();
  header = document.createElement('div');
  banner = document.createElement('div');
  banner.hidden = true;
  content = document.createElement('div');
  env.root.append(header, banner, content);
});

/**
 * The panel is private to the dialog, so it is reached as the main container's parent. That holds
 * only once show() has built it, and with removeOnClose only until the next close.
 */
const panelOf = (dlg: MobileBaseDlg) => dlg.mainContainer.parentElement as HTMLElement;
/**
 * Reads each element's own hidden flag and ignores its ancestors.
 */
const visible = (...els: HTMLElement[]) => els.map((e) => !e.hidden);

describe('MobileBaseDlg show and close', () => {
  it('takes over the screen and gives back exactly what it hid', () => {
    const dlg = new MobileBaseDlg(env);
    expect(dlg.isClosed).toBe(true);
    // Constructing builds nothing: the panel joins the root at the first show.
    expect(env.root.children).toHaveLength(3);

    dlg.show();
    const panel = panelOf(dlg);
    expect(env.root.lastElementChild).toBe(panel);
    // The bar is the panel's first child, so its text is the two default captions run together.
    expect(panel.firstElementChild?.textContent).toBe('确认取消');
    expect(visible(header, banner, content, panel)).toEqual([false, false, false, true]);
    expect(dlg.isClosed).toBe(false);

    dlg.close();
    // The banner stays hidden because it was hidden before the dialog opened; only the header and
    // content were covered by it.
    expect(visible(header, banner, content, panel)).toEqual([true, false, true, false]);
    // Without removeOnClose the panel stays in the root, merely hidden, and the next show reuses
    // it.
    expect(panel.parentElement).toBe(env.root);
    expect(dlg.isClosed).toBe(true);
  });

  // Covering walks the root's children in order and calls afterShow on reaching the panel. A
  // widget before the panel is hidden by then and one after it is not, which gives [false, true];
  // isClosed is still true because show() clears it last.
  it('runs afterShow at the panel’s place in the walk, before isClosed turns false', () => {
    const dlg = new MobileBaseDlg(env);
    dlg.show();
    dlg.close();
    const late = document.createElement('div');
    env.root.append(late); // after the kept panel
    const seen: unknown[] = [];
    dlg.afterShow = () => seen.push(visible(header, late), dlg.isClosed);

    dlg.show();
    expect(seen).toEqual([[false, true], true]);
    expect(late.hidden).toBe(true);
  });

  // The second show finds the modal still held and only calls afterShow, so the record of what was
  // covered stays as the first show left it.
  it('hides nothing more when shown again while open, and still restores the right widgets', () => {
    const dlg = new MobileBaseDlg(env);
    const afterShow = vi.fn();
    const afterBuild = vi.fn();
    dlg.afterShow = afterShow;
    dlg.afterBuild = afterBuild;
    dlg.show();
    dlg.show();
    expect(afterShow).toHaveBeenCalledTimes(2);
    expect(afterBuild).toHaveBeenCalledTimes(1);

    dlg.close();
    expect(visible(header, banner, content)).toEqual([true, false, true]);
  });

  // One widget is detached and the other moved out of the root. The close neither brings them back
  // nor unhides them, so both keep the hidden flag set by the show.
  it('does not put back a widget taken off the screen while it was open', () => {
    const dlg = new MobileBaseDlg(env);
    const elsewhere = document.createElement('div');
    document.body.append(elsewhere);
    dlg.show();
    header.remove();
    elsewhere.append(content);
    dlg.close();
    expect(header.parentElement).toBeNull();
    expect(env.root.contains(content)).toBe(false);
    expect(visible(header, content)).toEqual([false, false]);
  });

  // The first dialog's kept panel is already hidden when the second opens, so the second does not
  // count it among the widgets to give back.
  it('leaves another dialog’s hidden panel alone', () => {
    const first = new MobileBaseDlg(env);
    first.show();
    first.close();
    const second = new MobileBaseDlg(env);
    second.show();
    second.close();
    expect(panelOf(first).hidden).toBe(true);
    expect(visible(header, content)).toEqual([true, true]);
  });

  // With no panel there is nothing to hide or restore, yet the listeners run and receive the
  // argument of close as it is: true, then undefined.
  it('runs closed listeners on a dialog never shown, and again on each close', () => {
    const dlg = new MobileBaseDlg(env);
    const closed = vi.fn();
    dlg.addClosedListener(closed);
    dlg.close(true);
    dlg.close();
    expect(closed.mock.calls).toEqual([[true], [undefined]]);
    expect(env.root.children).toHaveLength(3);
    expect(visible(header, banner, content)).toEqual([true, false, true]);
  });
});

describe('MobileBaseDlg default buttons and listeners', () => {
  // Only a strict false refuses. Listener 'a' returns undefined and lets the run go on; 'b'
  // returns false, so 'c' is skipped and close is not reached. Once `allow` is true all three run,
  // and then the closed listener gets true.
  it('keeps the dialog open when an OK listener refuses, and stops the later ones', () => {
    const dlg = new MobileBaseDlg(env);
    let allow = false;
    const calls: string[] = [];
    dlg.addOKListner(() => {
      calls.push('a');
    });
    dlg.addOKListner(() => {
      calls.push('b');
      return allow;
    });
    dlg.addOKListner(() => {
      calls.push('c');
      return true;
    });
    dlg.addClosedListener((ok) => {
      calls.push(`closed:${ok}`);
    });
    dlg.show();

    tap(env.root, '确认');
    expect(calls).toEqual(['a', 'b']);
    expect(dlg.isClosed).toBe(false);
    expect(visible(header, content, panelOf(dlg))).toEqual([false, false, true]);

    allow = true;
    calls.length = 0;
    tap(env.root, '确认');
    expect(calls).toEqual(['a', 'b', 'c', 'closed:true']);
    expect(dlg.isClosed).toBe(true);
  });

  // The cancel button goes straight to close(false), so nothing an OK listener returns can hold
  // the dialog open.
  it('cancels without running OK listeners', () => {
    const dlg = new MobileBaseDlg(env);
    const ok = vi.fn();
    const closed = vi.fn();
    dlg.addOKListner(ok);
    dlg.addClosedListener(closed);
    dlg.show();
    tap(env.root, '取消');
    expect(ok).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledWith(false);
  });

  // The first listener records its dialog as closed and both widgets as visible, [true, true,
  // true], before it opens the next one. Its false ends the loop, so `later` is not called.
  it('calls closed listeners after the screen is back, and stops at a false', () => {
    const dlg = new MobileBaseDlg(env);
    const next = new MobileBaseDlg(env);
    const later = vi.fn();
    let seen: unknown[] = [];
    dlg.addClosedListener(() => {
      seen = [dlg.isClosed, ...visible(header, content)];
      next.show();
      return false;
    });
    dlg.addClosedListener(later);
    dlg.show();
    tap(env.root, '确认');

    expect(seen).toEqual([true, true, true]);
    expect(later).not.toHaveBeenCalled();
    // The screen is covered again, now by `next`, while the first dialog's panel stays hidden.
    expect(visible(header, content, panelOf(dlg), panelOf(next))).toEqual([false, false, false, true]);
    next.close();
    expect(visible(header, content)).toEqual([true, true]);
  });
});

describe('MobileBaseDlg with removeOnClose', () => {
  it('rebuilds around the same main container and runs afterBuild again', () => {
    const popupBlk = document.createElement('section');
    popupBlk.textContent = 'body';
    const dlg = new MobileBaseDlg(env, { popupBlk, removeOnClose: true });
    const afterBuild = vi.fn();
    dlg.afterBuild = afterBuild;
    expect(dlg.mainContainer).toBe(popupBlk);

    dlg.show();
    // Kept before the close, which takes popupBlk out of this panel; afterwards panelOf could no
    // longer find it.
    const firstPanel = panelOf(dlg);
    dlg.close();
    expect(firstPanel.parentElement).toBeNull();
    expect(popupBlk.parentElement).toBeNull();
    expect(env.root.children).toHaveLength(3);

    dlg.show();
    expect(panelOf(dlg)).not.toBe(firstPanel);
    expect(panelOf(dlg).parentElement).toBe(env.root);
    expect(dlg.mainContainer).toBe(popupBlk);
    expect(afterBuild).toHaveBeenCalledTimes(2);
    // Two and not four: the old bar left with its panel, and only popupBlk is carried over.
    expect(env.root.querySelectorAll('button')).toHaveLength(2);
  });
});

describe('MobileBaseDlg with a caller’s buttons', () => {
  // Actions are stored by caption, so the second 'A' overwrites the first while both buttons
  // remain. Clicking A, B, A therefore counts 0 for `first`, 1 for `second` and 2 for `later`.
  // None of these actions calls close, so the dialog stays open.
  it('runs the later action for a repeated caption and never the OK listeners by itself', () => {
    const first = vi.fn();
    const second = vi.fn();
    const later = vi.fn();
    const ok = vi.fn();
    const btnObj: ButtonEntry[] = [
      { text: 'A', click: first },
      { text: 'B', click: second },
      { text: 'A', click: later },
    ];
    const dlg = new MobileBaseDlg(env, { btnObj });
    dlg.addOKListner(ok);
    dlg.show();

    const captions = Array.from(env.root.querySelectorAll('button'), (b) => b.textContent);
    expect(captions).toEqual(['A', 'B', 'A']);
    for (const b of env.root.querySelectorAll('button')) b.click();
    expect([first.mock.calls.length, second.mock.calls.length, later.mock.calls.length]).toEqual([0, 1, 2]);
    expect(ok).not.toHaveBeenCalled();
    expect(dlg.isClosed).toBe(false);
  });

  it('reads btnObj when it builds, so a subclass can set it after construction', () => {
    // The field initialiser and the btnObj assignment both run after super(). The count of 1 and
    // the single custom button hold because the base constructor does not build; building waits
    // for show().
    class Sub extends MobileBaseDlg {
      built = 0;
      constructor() {
        super(env);
        this.btnObj = [{ text: '好', click: () => this.close() }];
      }
      override afterBuild(): void {
        this.built++;
      }
    }
    const dlg = new Sub();
    dlg.show();
    expect(dlg.built).toBe(1);
    // A caller's list replaces the default buttons instead of adding to them.
    expect(() => buttonByText(env.root, '确认')).toThrow();
    tap(env.root, '好');
    expect(dlg.isClosed).toBe(true);
  });
});

describe('MobileBaseDlg focus and keyboard', () => {
  let toolbar: HTMLElement;
  let opener: HTMLButtonElement;

  // A toolbar outside the screen root (as the main frame's is around a report), and an opener on the screen.
  beforeEach(() => {
    toolbar = document.createElement('nav');
    toolbar.append(document.createElement('button'));
    document.body.prepend(toolbar);
    opener = document.createElement('button');
    header.append(opener);
    opener.focus();
  });

  // Sends the key to the focused element and lets it bubble. A scripted event does not move the
  // focus by itself, so any move comes from the dialog's code, and defaultPrevented tells whether
  // the dialog took the key over.
  const key = (name: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };
  const focused = () => document.activeElement;

  // The bar's buttons come before the field in the panel, yet the field gets the focus, because
  // focusTarget looks in the main container first. Escape clicks the cancel button, so the closed
  // listener receives false and no OK listener runs.
  it('moves focus to the first field, makes the rest of the screen inert, and on Escape cancels and gives focus back', () => {
    const field = document.createElement('input');
    const dlg = new MobileBaseDlg(env);
    dlg.mainContainer.append(field);
    const ok = vi.fn();
    const closed = vi.fn();
    dlg.addOKListner(ok);
    dlg.addClosedListener(closed);

    dlg.show();
    expect(focused()).toBe(field);
    expect(panelOf(dlg).getAttribute('aria-modal')).toBe('true');
    // The toolbar around the screen stays usable to the pointer; Tab does not reach it (below).
    expect([toolbar.inert, header.inert, content.inert, panelOf(dlg).inert]).toEqual([
      false,
      true,
      true,
      false,
    ]);

    expect(key('Escape').defaultPrevented).toBe(true);
    expect(ok).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledWith(false);
    expect(dlg.isClosed).toBe(true);
    expect([toolbar.inert, header.inert]).toEqual([false, false]);
    expect(focused()).toBe(opener);
  });

  // The panel's order is 确认, 取消, field. Tab on the field, the last stop, goes round to 确认, and
  // Shift+Tab from there returns to the field.
  it('keeps Tab and Shift+Tab inside, going round at either end, so the toolbar is never reached', () => {
    const dlg = new MobileBaseDlg(env);
    const field = document.createElement('input');
    dlg.mainContainer.append(field);
    dlg.show();
    const [confirm] = Array.from(panelOf(dlg).querySelectorAll('button'));

    expect(key('Tab').defaultPrevented).toBe(true);
    expect(focused()).toBe(confirm);
    expect(key('Tab', true).defaultPrevented).toBe(true);
    expect(focused()).toBe(field);
    // In between, the browser's own order stands.
    confirm!.focus();
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  // An empty main container gives no focus target, so the bar's button takes the focus. The single
  // entry has no role, so there is no cancel button for Escape to click.
  it('focuses the first button when the content has no field, and Escape does nothing without 取消', () => {
    const done = vi.fn();
    const dlg = new MobileBaseDlg(env, { btnObj: [{ text: '好', click: done }] });
    dlg.show();
    expect(focused()?.textContent).toBe('好');
    key('Escape');
    expect(done).not.toHaveBeenCalled();
    expect(dlg.isClosed).toBe(false);
  });

  // The entries captioned 确认 and 取消 carry no role here and serve as decoys. Only the third entry
  // has one, so a lookup by caption would press the wrong button.
  it.each([
    ['Escape', 'cancel', '关闭'],
    ['Enter on a choice', 'confirm', '选定'],
  ] as const)(
    '%s presses the %s button by its role, whatever its caption or the others’',
    (_, role, caption) => {
      // pressConfirm is protected, so a subclass is needed to reach it.
      class Chooser extends MobileBaseDlg {
        press(): void {
          if (role === 'confirm') this.pressConfirm();
          else key('Escape');
        }
      }
      const pressed: string[] = [];
      const entry = (text: string, as?: ButtonRole): ButtonEntry => ({
        text,
        role: as,
        click: () => pressed.push(text),
      });
      const dlg = new Chooser(env, { btnObj: [entry('确认'), entry('取消'), entry(caption, role)] });
      // Has to come before press(): pressConfirm does nothing while the dialog is closed.
      dlg.show();
      dlg.press();
      expect(pressed).toEqual([caption]);
    },
  );

  // No focusHome is given, so the search falls back to the screen root. With the opener removed
  // the header has no control left, which makes the link in the content the first one.
  it('falls back to the screen’s first control when the opener is gone', () => {
    const dlg = new MobileBaseDlg(env);
    const first = document.createElement('a');
    // A link without an href cannot take the focus.
    first.href = '#';
    content.append(first);
    dlg.show();
    opener.remove();
    tap(env.root, '确认');
    expect(focused()).toBe(first);
  });

  // The first dialog gives the focus back before its listeners run, so `next` finds the opener
  // focused and remembers it as its own. The content is inert again while `next` is open, and
  // Escape there returns the focus to the button that started the chain.
  it('gives a dialog opened by a closed listener the same opener, and the page back only at its close', () => {
    const dlg = new MobileBaseDlg(env);
    const next = new MobileBaseDlg(env);
    dlg.addClosedListener(() => next.show());
    dlg.show();
    tap(env.root, '确认');
    expect(panelOf(next).contains(focused())).toBe(true);
    expect(content.inert).toBe(true);
    key('Escape');
    expect(focused()).toBe(opener);
    expect(content.inert).toBe(false);
  });

  // dispose() releases the modal with false: the widgets lose their inert state, but the opener
  // does not get the focus.
  it('gives the page back without moving focus when disposed while open', () => {
    const dlg = new MobileBaseDlg(env);
    dlg.show();
    dlg.dispose();
    expect([header.inert, content.inert]).toEqual([false, false]);
    expect(focused()).not.toBe(opener);
  });
});
