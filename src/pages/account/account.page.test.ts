/*
 * Opens the account screen for a signed-in member and checks what it draws and where its tiles
 * lead. `signedInWith` supplies the session, the store and recorders for navigation and alerts;
 * `open` then renders the page, and the tests click tiles or call `page` directly and compare the
 * recordings. The sign-in has to come first, because the page reads the session record while it is
 * being constructed.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionRecord } from '../../app/session';
import { BankdetailsPage } from '../bankdetails/bankdetails.page';
import { ChangepasswordPage } from '../changepassword/changepassword.page';
import { LoginPage } from '../login/login.page';
import { PersonaldetailPage } from '../personaldetail/personaldetail.page';
import { AccountPage } from './account.page';
import { AccountTab, settle, signedInWith } from './account-tab.fake';

const member: SessionRecord = { id: 7, token: 'tok-7', name: 'Asha', mobile: '9876543210', city: 'Pune' };

async function open() {
  const fixture = TestBed.createComponent(AccountPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    page: fixture.componentInstance,
    element,
    title: () =>
      [element.querySelector('.member-name'), element.querySelector('.member-mobile')].map((e) =>
        e?.textContent?.trim(),
      ),
    tiles: () => Array.from(element.querySelectorAll<HTMLButtonElement>('button.tile')),
  };
}

describe('AccountPage', () => {
  let tab: AccountTab;
  afterEach(() => TestBed.resetTestingModule());

  // A missing field leaves its own line empty and the other one in place.
  it.each([
    [member, ['Asha', '9876543210']],
    [{ id: 7, token: 't', mobile: '9876543210' }, ['', '9876543210']],
    [{ id: 7, token: 't', name: 'Asha' }, ['Asha', '']],
  ])('shows the name and under it the mobile of %o', async (record, lines) => {
    tab = await signedInWith(record);
    expect((await open()).title()).toEqual(lines);
  });

  it('keeps the record it read when it was made', async () => {
    tab = await signedInWith(member);
    const first = await open();
    // The session now reads as Renamed, but the open page keeps the copy it took at construction;
    // only the second page made below shows the new name.
    tab.session.write({ ...member, name: 'Renamed' });
    first.page.page(2);
    await settle();
    expect(first.title()).toEqual(['Asha', '9876543210']);
    expect((await open()).title()).toEqual(['Renamed', '9876543210']);
  });

  it('lays out the six tiles with their icons, in order', async () => {
    tab = await signedInWith(member);
    const { tiles } = await open();
    // Position matters as well as text, since the tests below click tiles by index.
    expect(
      tiles().map((tile) => [
        tile.textContent?.trim(),
        (tile.querySelector('ion-icon') as HTMLIonIconElement | null)?.name,
      ]),
    ).toEqual([
      ['Personal Details', 'person'],
      ['Bank Details', 'briefcase'],
      ['Change Password', 'create'],
      ['My Customer', 'contacts'],
      ['Add New Customer', 'person-add'],
      ['Logout', 'log-out'],
    ]);
  });

  it.each([
    [0, PersonaldetailPage],
    [1, BankdetailsPage],
    [2, ChangepasswordPage],
  ])('tile %i pushes its screen on the account tab without parameters', async (index, screen) => {
    tab = await signedInWith(member);
    (await open()).tiles()[index].click();
    // The push starts in the click handler without being awaited, so its recording may come a turn
    // later.
    await settle();
    expect(tab.moves.pushed).toEqual([screen]);
    expect(tab.moves.roots).toEqual([]);
    expect(tab.overlays.alerts).toEqual([]);
  });

  it('the edit icon opens the personal details like tile 0', async () => {
    tab = await signedInWith(member);
    (await open()).element.querySelector<HTMLElement>('ion-icon.member-edit')?.click();
    await settle();
    expect(tab.moves.pushed).toEqual([PersonaldetailPage]);
  });

  it.each([3, 4])('tile %i announces "coming soon" with one button "OK" and nothing else', async (index) => {
    tab = await signedInWith(member);
    (await open()).tiles()[index].click();
    await settle();
    expect(tab.overlays.alerts).toEqual([
      { message: 'coming soon', buttons: ['OK'], htmlAttributes: { 'aria-label': 'coming soon' } },
    ]);
    expect(tab.moves.pushed).toEqual([]);
    expect(tab.moves.roots).toEqual([]);
    expect(tab.session.isPresent()).toBe(true);
  });

  it('logout empties the whole store before making a login screen the root', async () => {
    tab = await signedInWith(member, { 'other-key': 'left by an older version' });
    const presentAtMove: boolean[] = [];
    const setRoot = tab.moves.rootNav.setRoot;
    // Notes whether a session still exists at the very moment of the move, then passes on to the
    // saved original. The expected false shows that the clear took effect in memory first, though
    // the store follows later through the queue.
    tab.moves.rootNav.setRoot = (screen) => (presentAtMove.push(tab.session.isPresent()), setRoot(screen));
    (await open()).tiles()[5].click();
    await tab.session.settled();
    expect(tab.moves.roots).toEqual([LoginPage]);
    expect(presentAtMove).toEqual([false]);
    expect([...tab.store.entries.keys()]).toEqual([]);
    expect(tab.moves.pushed).toEqual([]);
  });

  // The switch compares strictly and has no default branch: -1 and 6 lie outside 0 to 5, and 1.5
  // is not rounded to a tile.
  it.each([-1, 6, 1.5])('page(%d) does nothing', async (index) => {
    tab = await signedInWith(member);
    (await open()).page.page(index);
    await settle();
    expect([tab.moves.pushed, tab.moves.roots, tab.overlays.alerts]).toEqual([[], [], []]);
    expect(tab.session.isPresent()).toBe(true);
  });
});
