/*
 * Renders the welcome page over a mocked nav, clicks one button per case and checks which page
 * class reaches the nav's `push`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../login/login.page';
import { RegisterPage } from '../register/register.page';
import { WelcomePage } from './welcome.page';
import { IonNav } from '@ionic/angular/ion-nav';

describe('WelcomePage', () => {
  it.each([
    ['Signup', RegisterPage],
    ['Login', LoginPage],
  ])('"%s" pushes its screen on the stack', async (text, screen) => {
    // Only the nav is replaced; `Screens` stays real, so the page's 'register' must arrive here as
    // the `RegisterPage` class.
    const nav = { push: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [{ provide: IonNav, useValue: nav }],
    });
    const fixture = TestBed.createComponent(WelcomePage);
    await fixture.whenStable();
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-button')] as HTMLElement[];
    // Pins labels and order; a missing label would otherwise make the optional click below do
    // nothing.
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Signup', 'Login']);
    buttons.find((button) => button.textContent?.trim() === text)?.click();
    expect(nav.push).toHaveBeenCalledWith(screen);
  });
});
