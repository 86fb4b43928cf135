import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { DeviceBackButton } from '../platform/back-button';
import { BackAction, type StackElement } from './back-action';

/** A stack of named screens with the element methods the back action uses. */
function stack(...screens: HTMLElement[]): StackElement & { screens: HTMLElement[] } {
  const element = document.createElement('ion-nav') as unknown as StackElement & { screens: HTMLElement[] };
  element.screens = screens;
  element.getLength = async () => element.screens.length;
  element.getActive = async () => ({ element: element.screens.at(-1) });
  element.pop = vi.fn(async () => element.screens.pop() !== undefined);
  return element;
}

const screen = (name: string) => document.createElement(name);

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
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceBackButton, useValue: device },
      { provide: DOCUMENT, useValue: page },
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
      overlayIndex: 1,
      dismiss: vi.fn(async () => true),
    });
    page.append(sheet);

    await pressBack();
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(root.pop).not.toHaveBeenCalled();
  });
});
