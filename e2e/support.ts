import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** What the tests need of a seeded locality (`/dev/localities.json`). */
export interface Locality {
  pincode: string;
  place: string;
  lat: number;
  lng: number;
}

export interface Member {
  mobile: string;
  password: string;
  name: string;
  surname: string;
}

export type SessionRecord = Record<string, unknown> & {
  id: string | number;
  token: string;
  name: string;
  mobile: string;
};

/** A mobile number that no other test uses. */
export function uniqueMobile(): string {
  return `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

export async function localities(request: APIRequestContext): Promise<Locality[]> {
  const answer = await request.get('/dev/localities.json');
  if (!answer.ok()) throw new Error(`/dev/localities.json answered ${answer.status()}`);
  return (await answer.json()) as Locality[];
}

/** Registers a member straight through the API (the code is checked on the phone, not by the server). */
export async function registerMember(
  request: APIRequestContext,
  overrides: Partial<Member> = {},
): Promise<Member> {
  const [locality] = await localities(request);
  const member: Member = {
    mobile: uniqueMobile(),
    password: `pw-${Math.random().toString(36).slice(2, 10)}`,
    name: 'Asha',
    surname: 'Verma',
    ...overrides,
  };
  const sent = await request.post('/api/login/otp.php', {
    data: { mobile: member.mobile, action: 'register' },
  });
  const sentBody = (await sent.json()) as { success?: unknown; message?: string };
  if (!sentBody.success) throw new Error(`no code sent: ${sentBody.message}`);
  const answer = await request.post('/api/login/register.php', {
    data: {
      name: member.name,
      surname: member.surname,
      gender: 'female',
      address: '12 MG Road',
      pincode: locality.pincode,
      location: locality.place,
      dob: '1994-12-15',
      mobile: member.mobile,
      otp: await latestCode(request, member.mobile),
      email: `asha.${member.mobile}@example.com`,
      password: member.password,
      confirmpassword: member.password,
      isMobile: 1,
    },
  });
  const body = (await answer.json()) as { success?: unknown; message?: string };
  if (!body.success) throw new Error(`registration refused: ${body.message}`);
  return member;
}

export async function signInThroughApi(request: APIRequestContext, member: Member): Promise<SessionRecord> {
  const answer = await request.post('/api/login/login.php', {
    data: { username: member.mobile, password: member.password, isMobile: '1', uuid: 'e2e-device' },
  });
  const body = (await answer.json()) as { success?: unknown; message?: string; userData?: SessionRecord };
  if (!body.success || !body.userData) throw new Error(`sign-in refused: ${body.message}`);
  return body.userData;
}

/** Opens the app as a device that already holds this session record. */
export async function openWithSession(page: Page, session: SessionRecord | string): Promise<void> {
  const text = typeof session === 'string' ? session : JSON.stringify(session);
  await page.addInitScript((value) => {
    // Only on the first load: a reload must see what the app itself stored since.
    if (!sessionStorage.getItem('e2e-seeded')) {
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('CapacitorStorage.userData', value);
    }
  }, text);
  await page.goto('/');
}

/** A fresh member, signed in, with the app open on the tabbed main screen. */
export async function openAsNewMember(
  page: Page,
  request: APIRequestContext,
): Promise<{ member: Member; session: SessionRecord }> {
  const member = await registerMember(request);
  const session = await signInThroughApi(request, member);
  await openWithSession(page, session);
  return { member, session };
}

/** The code of the newest SMS sent to the number, read from the SMS stand-in's inbox. */
export async function latestCode(request: APIRequestContext, mobile: string): Promise<string> {
  const answer = await request.get(`/dev/inbox.json?to=${encodeURIComponent(mobile)}`);
  const messages = (await answer.json()) as { message: string }[];
  const match = messages[0]?.message.match(/OTP:(\d{6})/);
  if (!match) throw new Error(`no code in the inbox of ${mobile}`);
  return match[1];
}

/** Saves a phone-sized screenshot under e2e/.output/screens/ to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/.output/screens/${name}.png` });
}

/**
 * Waits until the app has given the browser one history entry per back step it can take: the blank page the
 * test started on, the app's own entry, and one for each.
 */
export async function backSteps(page: Page, steps: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => history.length)).toBe(2 + steps);
}
