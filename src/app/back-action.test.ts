import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DeviceBackButton } from '../platform/back-button';
import { BackAction, type StackElement } from './back-action';

/** A stack of named screens with the element methods the back action uses. */
function stack(...screens: HTMLElement[]): StackElement & { screens: HTMLElement[] } {
  const element = document.createElement('ion-nav') as unknown as StackElement & { screens: HTMLElement[] };
  element.screens = screens;
  element.getLength = async () => element.screens.length;
  element.getActive = async () => ({ element: element.screens.at(-1) });
  element.getByIndex = async (index) => ({ element: element.screens[index] });
  element.pop = vi.fn(async () => element.screens.pop() !== undefined);
  return element;
}

const screen = (name: string) => document.createElement(name);

/** Ionic's stack starts to show `page` (its transition begins): a push, or the screen beneath on a pop. */
function startsToShow(nav: HTMLElement, page: HTMLElement): void {
  if (!page.parentElement) nav.append(page);
  page.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false }));
}

/** The app on a device: the system's back button is the one the test presses. */
function onDevice() {
  let press: () => void = () => undefined;
  const device = {
    isNative: true,
    listen: (handler: () => void) => (press = handler),
    leaveApp: vi.fn(async () => undefined),
  };
  // The screens' own page: overlays that other suites leave in the shared document stay out of it.
  const page = document.createElement('div');
  document.body.append(page);
  onTestFinished(() => page.remove());
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceBackButton, useValue: device },
      // Ionic's setup, as every test has it, marks the document's root element.
      { provide: DOCUMENT, useValue: Object.assign(page, { documentElement: document.documentElement }) },
    ],
  });
  const back = TestBed.inject(BackAction);
  // Each press is one queued step; a second, empty task waits for the first.
  const pressBack = async () => {
    press();
    await new Promise<void>((done) =>
      (back as unknown as { run(task: () => Promise<void>): void }).run(async () => done()),
    );
  };
  return { back, device, page, pressBack };
}

describe('BackAction on a device', () => {
  it('pops the selected tab of the tabbed screen in front, then leaves the app at the root', async () => {
    const { back, device, pressBack } = onDevice();
    const tabs = screen('page-tabs');
    const accountTab = stack(screen('page-account'), screen('page-changepassword'));
    const root = stack(tabs);
    back.registerTabs(tabs, () => accountTab);
    back.start(root);

    await pressBack();
    expect(accountTab.screens.map((s) => s.localName)).toEqual(['page-account']);
    expect(root.pop).not.toHaveBeenCalled();
    expect(device.leaveApp).not.toHaveBeenCalled();

    await pressBack();
    expect(accountTab.pop).toHaveBeenCalledTimes(1);
    expect(device.leaveApp).toHaveBeenCalledTimes(1);
  });

  it('closes the open overlay first and pops nothing', async () => {
    const { back, page, pressBack } = onDevice();
    const root = stack(screen('page-welcome'), screen('page-register'));
    back.start(root);
    const sheet = Object.assign(document.createElement('ion-action-sheet'), {
      dismiss: vi.fn(async () => true),
    });
    page.append(sheet);
    sheet.dispatchEvent(new CustomEvent('ionActionSheetWillPresent', { bubbles: true }));

    await pressBack();
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(root.pop).not.toHaveBeenCalled();
  });

  it('counts an overlay that has started to close as closed', async () => {
    const { back, page, pressBack } = onDevice();
    const root = stack(screen('page-welcome'), screen('page-register'));
    back.start(root);
    const alert = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
    page.append(alert);
    alert.dispatchEvent(new CustomEvent('ionAlertWillPresent', { bubbles: true }));
    alert.dispatchEvent(new CustomEvent('ionAlertWillDismiss', { bubbles: true }));

    await pressBack();
    expect(alert.dismiss).not.toHaveBeenCalled();
    expect(root.screens.map((s) => s.localName)).toEqual(['page-welcome']);
  });

  it('reads a stack in the middle of a transition up to the screen it is showing', async () => {
    const { back, device, page, pressBack } = onDevice();
    const tabs = screen('page-tabs');
    const account = screen('page-account');
    const form = screen('page-changepassword');
    const accountTab = stack(account, form);
    const root = stack(tabs);
    page.append(root, accountTab);
    back.registerTabs(tabs, () => accountTab);
    back.start(root);
    startsToShow(accountTab, account);
    startsToShow(accountTab, form);

    // The form's own back button is taking it away: it still slides out, the menu shows beneath it.
    startsToShow(accountTab, account);
    await pressBack();
    expect(accountTab.pop).not.toHaveBeenCalled();
    expect(device.leaveApp).toHaveBeenCalledTimes(1);
  });
});
