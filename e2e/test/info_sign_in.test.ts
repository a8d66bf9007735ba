/*
 * Exercises the sign-in screen and the SMS code screen in a browser, with the app's server running
 * behind them. openSignIn mounts the sign-in screen in a fresh context and records the POST
 * requests to the sign-in API, so a test can show what was sent and that nothing was. The code
 * screen is reached through openCodeScreen, which signs up an unused number, while deliveredCode
 * fetches the code from the SMS outbox. Where waiting matters, the clock is installed before the
 * page loads, frozen with pauseClock and then moved by exact amounts with runFor.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ harness: true });

const contexts: BrowserContext[] = [];

afterEach(async () => {
  // Taking the contexts out of the array as they are closed leaves it empty for the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Starts somewhere from 841000000 to 841099999 and counts up, so numbers do not repeat within a
 * run of this file. The random start makes a clash with numbers already known to the server
 * unlikely.
 */
let nextNumber = 841_000_000 + Math.floor(Math.random() * 100_000);
/** A local number no other test uses. */
const freshNumber = (): string => String(nextNumber++);

interface Opened {
  page: Page;
  /** The sign-in API calls the page made, with their JSON bodies. */
  authCalls: { path: string; body: Record<string, unknown> }[];
}

async function openSignIn(options: { clock?: boolean; touch?: boolean } = {}): Promise<Opened> {
  const context = await world.browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: options.touch ?? false,
  });
  contexts.push(context);
  const page = await context.newPage();
  // The caller receives this same array, and the listener goes on appending to it, so it also
  // shows requests made long after opening.
  const authCalls: Opened['authCalls'] = [];
  // The event fires when the page issues a request, so calls that a test aborts or answers itself
  // are recorded too. Other methods and paths are ignored, and a missing body is stored as {}.
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.startsWith('/api/auth/')) {
      authCalls.push({ path, body: (request.postDataJSON() ?? {}) as Record<string, unknown> });
    }
  });
  // Must come before the navigation, so that the timers the app sets while starting run on the
  // controlled clock.
  if (options.clock) await page.clock.install();
  await page.goto(world.harness.mountUrl('screens/auth_screen.tsx', 'AuthScreen'));
  await page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
  return { page, authCalls };
}

const tab = (page: Page, name: 'Cadastro' | 'Entrar') => page.getByRole('tab', { name });
/**
 * Both tab pages stay in the DOM and their phone fields share one placeholder, so fields are
 * looked up inside their page: 0 for Cadastro, 1 for Entrar.
 */
const authPage = (page: Page, index: 0 | 1) => page.locator(`[data-auth-page="${index}"]`);
const nameField = (page: Page) => authPage(page, 0).getByPlaceholder('Nome Completo');
const phoneField = (page: Page, index: 0 | 1) => authPage(page, index).getByPlaceholder('Número do Celular');
/**
 * Errors and the length counter both appear as Material UI helper texts, so this list holds
 * either. It is read at once; after a submit, poll it.
 */
const fieldMessages = (page: Page, index: 0 | 1) =>
  authPage(page, index).locator('.MuiFormHelperText-root').allInnerTexts();
const snackBar = (page: Page) => page.locator('[role="status"]');

/**
 * The tab being marked as selected is not enough to start typing, so this also waits until the
 * phone field of its page accepts input.
 */
async function openEntrar(page: Page): Promise<void> {
  await tab(page, 'Entrar').click();
  await expect.poll(() => tab(page, 'Entrar').getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => phoneField(page, 1).isEditable()).toBe(true);
}

/**
 * A page without a name is reported as null. The screen mounted by the harness has none, which is
 * why [null] in these tests stands for the sign-in screen alone.
 */
const stackNames = (page: Page): Promise<(string | null)[]> =>
  page.evaluate(
    () =>
      (
        window as unknown as { viaroHarness?: { navigator: { pages: { name?: string }[] } } }
      ).viaroHarness?.navigator.pages.map((entry) => entry.name ?? null) ?? [],
  );

/** A finger moving across the screen from one point to another, as the touch screen reports it. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Twelve small moves let the pages follow the finger instead of seeing one jump. Between x 320
  // and x 40 they lie a little over 23 px apart.
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The code the SMS stand-in delivered last to the number. */
async function deliveredCode(phone: string): Promise<string> {
  const response = await fetch(`${world.stack.standinsUrl}/outbox`);
  const outbox = (await response.json()) as { numbers: string[]; message: string }[];
  // Takes the first message that lists the number. The callers ask for a number that has just
  // signed up once, so there is one message to find.
  const sms = outbox.find((message) => message.numbers.includes(phone));
  // Failing here names the number, which says more than an undefined code would further on.
  if (sms === undefined) throw new Error(`no SMS to ${phone}`);
  // The message opens with its six-digit code. It stays a string, so leading zeros are kept.
  return sms.message.slice(0, 6);
}

describe('sign-in screen', () => {
  // Blanks alone count as no name. The sign '×' sits among the accented letters in Unicode,
  // between 'À' and 'ÿ', so a simple character range would let it through. The long name has 6 +
  // 195 = 201 characters, one above the limit.
  it.each([
    { name: '', message: 'Nome é obrigatório' },
    { name: '   ', message: 'Nome é obrigatório' },
    { name: 'Maria', message: 'Digite pelo menos nome e sobrenome' },
    { name: 'Maria × Silva', message: 'Use apenas letras' },
    { name: 'Maria Silva2', message: 'Use apenas letras' },
    // The server's own limit: stated while typing (how much of it is used), refused before a code is asked for.
    { name: `Maria ${'a'.repeat(195)}`, message: 'Use no máximo 200 caracteres', hint: '201/200' },
  ])('refuses the name "$name" with "$message", sending nothing', async ({ name, message, hint }) => {
    const { page, authCalls } = await openSignIn();
    await nameField(page).fill(name);
    // The number is a valid one, so the message can come from the name alone.
    await phoneField(page, 0).fill('841234567');
    // Before the button is pressed nothing is refused: the sole text allowed is the counter of the
    // overlong name.
    expect(await fieldMessages(page, 0)).toEqual(hint === undefined ? [] : [hint]);
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    // The list must hold exactly one text, so for the long name the refusal replaces the counter
    // instead of joining it.
    await expect.poll(() => fieldMessages(page, 0)).toEqual([message]);
    expect(authCalls).toEqual([]);
  });

  // 'Maria ' has six characters: with 170 more the name has 176 and shows no counter, with 184
  // more it has 190 and shows '190/200'.
  it('states the name limit as a long name nears it', async () => {
    const { page } = await openSignIn();
    await nameField(page).fill(`Maria ${'a'.repeat(170)}`);
    expect(await fieldMessages(page, 0)).toEqual([]);
    await nameField(page).fill(`Maria ${'a'.repeat(184)}`);
    expect(await fieldMessages(page, 0)).toEqual(['190/200']);
  });

  // The rows cover an empty field, a number one digit short, and nine-digit numbers that begin
  // with 81, 88 and 80.
  it.each(['', '84123456', '812345678', '882345678', '800000000'])(
    'refuses the number "%s" with "Número inválido", sending nothing',
    async (phone) => {
      const { page, authCalls } = await openSignIn();
      await openEntrar(page);
      await phoneField(page, 1).fill(phone);
      // Typing a bad number is not commented on; the message waits for the button.
      expect(await fieldMessages(page, 1)).toEqual([]);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await expect.poll(() => fieldMessages(page, 1)).toEqual(['Número inválido']);
      expect(authCalls).toEqual([]);
    },
  );

  // The lowest number starting with 82 and the highest starting with 87: with the refusals above,
  // they mark both ends of the accepted range.
  it.each(['820000000', '879999999'])('hands the number %s on in international form', async (phone) => {
    const { page, authCalls } = await openSignIn();
    await openEntrar(page);
    await phoneField(page, 1).fill(phone);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    // The server's answer that no account exists shows that the number passed the app's own check
    // and was looked up.
    await expect.poll(() => snackBar(page).innerText()).toBe('Nao existe conta associada a este numero');
    expect(authCalls[0]?.body).toEqual({ phone: `+258${phone}` });
    expect(await fieldMessages(page, 1)).toEqual([]);
  });

  it.each([
    {
      failure: 'no connection',
      answer: 'abort',
      message: 'Sem ligação. Verifique a internet e tente de novo.',
    },
    {
      failure: 'a server error',
      answer: 'status',
      message: 'Não foi possível verificar o número. Tente de novo.',
    },
  ] as const)(
    'says "$message" on $failure while looking the account up, never that it does not exist',
    async ({ answer, message }) => {
      const { page, authCalls } = await openSignIn();
      // This replaces the reply, while the request still lands in authCalls, as that listener
      // hears requests and not answers.
      await page.route('**/api/auth/lookup', (route) =>
        answer === 'abort'
          ? route.abort('internetdisconnected')
          : route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
      );
      await openEntrar(page);
      await phoneField(page, 1).fill('841234567');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await expect.poll(() => snackBar(page).innerText()).toBe(message);
      // One call in all: after a failed lookup the app neither tries again by itself nor goes on
      // to ask for a code.
      expect(authCalls.map((call) => call.path)).toEqual(['/api/auth/lookup']);
    },
  );

  it.each([0, 1] as const)('lets only nine digits into the phone field of tab %i', async (index) => {
    const { page } = await openSignIn();
    if (index === 1) await openEntrar(page);
    // The digits among these keys are 84123456789. The first nine are kept, giving 841234567, and
    // the last two are dropped.
    await phoneField(page, index).pressSequentially('8a4b 1-2x3456789');
    expect(await phoneField(page, index).inputValue()).toBe('841234567');
    await phoneField(page, index).press('Backspace');
    // Backspace leaves eight digits, so there is room for one 9 and the second is refused:
    // 841234569.
    await phoneField(page, index).pressSequentially('99');
    expect(await phoneField(page, index).inputValue()).toBe('841234569');
  });

  it('keeps a separate number in each tab', async () => {
    const { page } = await openSignIn();
    await phoneField(page, 0).fill('841111111');
    await openEntrar(page);
    expect(await phoneField(page, 1).inputValue()).toBe('');
    await phoneField(page, 1).fill('842222222');
    await tab(page, 'Cadastro').click();
    // The tab switch takes a moment, and the field accepts input again once its page is back.
    await expect.poll(() => phoneField(page, 0).isEditable()).toBe(true);
    expect(await phoneField(page, 0).inputValue()).toBe('841111111');
    expect(await phoneField(page, 1).inputValue()).toBe('842222222');
  });

  it('changes the tab when its pages are swiped', async () => {
    const { page } = await openSignIn({ touch: true });
    await phoneField(page, 0).fill('841111111');
    const pages = await page.locator('[data-auth-pages]').boundingBox();
    // Keeps the finger on the pages themselves, 10 px above their lower edge, because a swipe that
    // starts outside them would not move them.
    const y = (pages?.y ?? 0) + (pages?.height ?? 0) - 10;
    await swipe(page, { x: 320, y }, { x: 40, y });
    await expect.poll(() => tab(page, 'Entrar').getAttribute('aria-selected')).toBe('true');
    expect(await phoneField(page, 1).isEditable()).toBe(true);
    await swipe(page, { x: 40, y }, { x: 320, y });
    await expect.poll(() => tab(page, 'Cadastro').getAttribute('aria-selected')).toBe('true');
    expect(await phoneField(page, 0).inputValue()).toBe('841111111');
  });

  it('shows only the progress indicator while a request runs, then the texts again', async () => {
    const { page } = await openSignIn();
    let release = (): void => {};
    // A Promise runs its callback at once, so release already holds the real function when this
    // statement ends. The empty function above it just gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The lookup hangs until the test calls release, so the waiting state can be examined for as
    // long as needed. The request then goes on to the server.
    await page.route('**/api/auth/lookup', async (route) => {
      await held;
      await route.continue();
    });
    await nameField(page).fill('Ana Maria');
    await phoneField(page, 0).fill('843333333');
    await openEntrar(page);
    await phoneField(page, 1).fill('844444444');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();

    await page.getByRole('progressbar').waitFor();
    // Card and inputs leave the DOM while the request runs, so the texts checked further down must
    // be kept outside the fields.
    expect(await page.locator('[data-auth-card]').count()).toBe(0);
    expect(await page.locator('[data-screen="auth"] input').count()).toBe(0);
    release();

    await page.locator('[data-auth-card]').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // The chosen tab has to survive as well, or the user would come back to Cadastro after a
    // failed sign-in.
    expect(await tab(page, 'Entrar').getAttribute('aria-selected')).toBe('true');
    expect(await phoneField(page, 1).inputValue()).toBe('844444444');
    expect(await nameField(page).inputValue()).toBe('Ana Maria');
    expect(await phoneField(page, 0).inputValue()).toBe('843333333');
  });

  it('opens the terms, and "Entendi e Continuar" comes back with the fields as they were', async () => {
    const { page, authCalls } = await openSignIn();
    await nameField(page).fill('Ana Maria');
    await phoneField(page, 0).fill('845555555');
    await page.getByRole('button', { name: 'Termos e Condições' }).click();
    await page.locator('[data-screen="terms"]').waitFor();
    await page.getByRole('button', { name: 'Entendi e Continuar' }).click();
    // One page left on the stack means that the terms were closed and not covered by another
    // sign-in screen.
    await expect.poll(() => stackNames(page)).toHaveLength(1);
    expect(await nameField(page).inputValue()).toBe('Ana Maria');
    expect(await phoneField(page, 0).inputValue()).toBe('845555555');
    expect(authCalls).toEqual([]);
  });

  // Heights follow the 740 px view: the header takes 41 percent (303.4), the logo starts at 5
  // percent (37) and the card at 31 percent (229.4), so the card overlaps the header. Widths
  // follow the 360 px view: a 16 px margin on both sides leaves 328 for the card.
  it('lays out the header band, the card and the terms line', async () => {
    const { page } = await openSignIn();
    const header = await page.locator('[data-auth-header]').boundingBox();
    expect(header).toMatchObject({ x: 0, y: 0, width: 360 });
    expect(header?.height).toBeCloseTo(740 * 0.41, 1);
    const logo = await page.getByAltText('Viaro').boundingBox();
    expect(logo?.height).toBe(50);
    expect(logo?.y).toBeCloseTo(740 * 0.05, 1);
    // The middle of the logo must lie within half a pixel of 180, the middle of the view.
    expect((logo?.x ?? 0) + (logo?.width ?? 0) / 2).toBeCloseTo(180, 0);

    const card = await page.locator('[data-auth-card]').boundingBox();
    expect(card?.x).toBe(16);
    expect(card?.width).toBe(328);
    expect(card?.y).toBeCloseTo(740 * 0.31, 1);
    expect((await page.locator('[data-auth-pages]').boundingBox())?.height).toBe(268);
    const tabFont = await tab(page, 'Cadastro').evaluate((el) => {
      const style = getComputedStyle(el);
      return { family: style.fontFamily, size: style.fontSize, weight: style.fontWeight };
    });
    expect(tabFont).toEqual({ family: 'AlbertSans, sans-serif', size: '18px', weight: '600' });

    const link = page.getByRole('button', { name: 'Termos e Condições' });
    const linkLook = await link.evaluate((el) => {
      const style = getComputedStyle(el);
      return { weight: style.fontWeight, line: style.textDecorationLine, size: style.fontSize };
    });
    expect(linkLook).toEqual({ weight: '700', line: 'underline', size: '12px' });
    // Measures the link's parent, the whole terms line, whose lower edge must end 16 px above the
    // bottom of the view.
    const line = await link.locator('..').boundingBox();
    expect(740 - ((line?.y ?? 0) + (line?.height ?? 0))).toBeCloseTo(16, 0);
  });

  it('keeps the whole form inside its card when both messages show', async () => {
    const { page } = await openSignIn();
    // 'Ana' lacks a surname and '8123' is too short, so both fields show a message and the form is
    // at its tallest.
    await nameField(page).fill('Ana');
    await phoneField(page, 0).fill('8123');
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    await expect.poll(() => fieldMessages(page, 0)).toHaveLength(2);
    const card = await page.locator('[data-auth-card]').boundingBox();
    const button = await page.getByRole('button', { name: 'Cadastrar-se' }).boundingBox();
    // Compares lower edges: the button may touch the end of the card but not stick out of it.
    expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(
      (card?.y ?? 0) + (card?.height ?? 0),
    );
  });
});

describe('code screen', () => {
  // Several spaces between the words are accepted; the blanks around them are trimmed away.
  const TYPED_NAME = '  Ana   Conceição ';
  const boxes = (page: Page) => page.locator('[data-otp-box]');
  const boxValues = (page: Page) =>
    boxes(page).evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  // Found by its place as the last button of the screen, so the lookup does not depend on what the
  // button shows while it is busy.
  const verifyButton = (page: Page) => page.locator('[data-screen="otp"] button').last();
  const verifyCalls = (calls: Opened['authCalls']) =>
    calls.filter((call) => call.path === '/api/auth/verify');

  /** Signs up a new number through the sign-in screen and waits for the code screen. */
  async function openCodeScreen(options: { clock?: boolean } = {}): Promise<Opened & { phone: string }> {
    const opened = await openSignIn(options);
    // The API works with the international form and the field takes the nine local digits.
    // slice(4) cuts '+258' off again for typing.
    const phone = `+258${freshNumber()}`;
    await nameField(opened.page).fill(TYPED_NAME);
    await phoneField(opened.page, 0).fill(phone.slice(4));
    await opened.page.getByRole('button', { name: 'Cadastrar-se' }).click();
    await opened.page.locator('[data-screen="otp"] [data-otp-box]').first().waitFor();
    // This message confirms that the server accepted the request, so the SMS can be looked up from
    // here on.
    await snackBar(opened.page).filter({ hasText: 'Codigo enviado com sucesso' }).waitFor();
    // Later snack bars wait for this one, whose time runs out only on the page's clock.
    await opened.page.evaluate(() =>
      (
        window as unknown as { viaroHarness: { messenger: { hideCurrent(): void } } }
      ).viaroHarness.messenger.hideCurrent(),
    );
    return { ...opened, phone };
  }

  // Needs a page opened with the clock option. The clock keeps running between the reading and the
  // pause, so the target lies one second ahead to avoid asking for a moment already past. From
  // then on page time moves only through runFor.
  async function pauseClock(page: Page): Promise<void> {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
  }

  it('fills the boxes left to right as six digits are typed', async () => {
    const { page } = await openCodeScreen();
    await boxes(page).first().click();
    // The letter is dropped and does not move the focus, so the 7 lands in the second box and not
    // in the third.
    await page.keyboard.type('4a7');
    expect(await boxValues(page)).toEqual(['4', '7', '', '', '', '']);
    await page.keyboard.type('0912');
    expect(await boxValues(page)).toEqual(['4', '7', '0', '9', '1', '2']);
    // Box numbers start at 0, so '5' is the sixth box: with no box after it, the focus stays
    // there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-otp-box'))).toBe('5');
    await page.keyboard.press('Backspace');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-otp-box'))).toBe('5');
  });

  // Tries the first box, one in the middle and the last, since a check of just one end would miss
  // the others.
  it.each([0, 2, 5])('asks for every digit when box %i is empty, without a pause', async (empty) => {
    const { page, authCalls } = await openCodeScreen({ clock: true });
    // The other boxes get their own position as the digit: with box 2 empty they hold 1, 2,
    // nothing, 4, 5, 6.
    for (let i = 0; i < 6; i++)
      if (i !== empty)
        await boxes(page)
          .nth(i)
          .fill(String(i + 1));
    // Time stands still from here, so a message that appears cannot have waited for the two-second
    // pause.
    await pauseClock(page);
    await verifyButton(page).click();
    const bar = snackBar(page).filter({ hasText: 'Preencha todos os dígitos' });
    await bar.waitFor();
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await verifyButton(page).isEnabled()).toBe(true);
    // Goes past the two seconds to show that no request was merely postponed.
    await page.clock.runFor(2500);
    expect(verifyCalls(authCalls)).toEqual([]);
  });

  it('waits 2 seconds with the button disabled, then hands on the code with its leading zero', async () => {
    const { page, authCalls, phone } = await openCodeScreen({ clock: true });
    // Picks a code sure to be wrong: should the delivered one happen to be 012345, the other is
    // used. Both begin with 0, so a code handled as a number would lose a digit and fail the check
    // below.
    const wrong = (await deliveredCode(phone)) === '012345' ? '012346' : '012345';
    await boxes(page).first().click();
    await page.keyboard.type(wrong);
    await pauseClock(page);
    await verifyButton(page).click();
    expect(await verifyButton(page).isDisabled()).toBe(true);
    expect(await page.locator('[data-otp-spinner]').isVisible()).toBe(true);
    // Stops 10 ms short of the two seconds, where nothing may have been sent yet. The next 10 ms
    // complete them and release the request.
    await page.clock.runFor(1990);
    expect(await verifyButton(page).isDisabled()).toBe(true);
    expect(verifyCalls(authCalls)).toEqual([]);
    await page.clock.runFor(10);
    await expect.poll(() => verifyCalls(authCalls).length).toBe(1);
    expect(verifyCalls(authCalls)[0]?.body).toMatchObject({ phone, code: wrong, intent: 'signup' });
    await expect.poll(() => snackBar(page).filter({ hasText: 'Codigo invalido' }).count()).toBe(1);
    // A refused code stays in the boxes, so the user can correct one digit without typing all six
    // again.
    expect(await boxValues(page)).toEqual(wrong.split(''));
  });

  it('signs the new user up with the delivered code and opens the contribution map', async () => {
    const { page, authCalls, phone } = await openCodeScreen({ clock: true });
    await boxes(page).first().click();
    // The code is fetched before the clock is frozen, although the fetch runs in the test's own
    // process and does not depend on page time.
    await page.keyboard.type(await deliveredCode(phone));
    await pauseClock(page);
    await verifyButton(page).click();
    await page.clock.runFor(2000);
    // The map is the only page left, so the back action cannot lead to the code or sign-in screens
    // again.
    await expect.poll(() => stackNames(page)).toEqual(['/contributor']);
    // The outer blanks of the typed name are gone, while the three spaces between its words are
    // sent as typed.
    expect(verifyCalls(authCalls)[0]?.body).toMatchObject({
      phone,
      name: 'Ana   Conceição',
      intent: 'signup',
    });
    expect(authCalls.find((call) => call.path === '/api/auth/code')?.body).toMatchObject({
      phone,
      intent: 'signup',
    });
  });

  it('hands nothing on when it is closed during the pause', async () => {
    const { page, authCalls } = await openCodeScreen({ clock: true });
    await boxes(page).first().click();
    await page.keyboard.type('123456');
    await pauseClock(page);
    await verifyButton(page).click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    // Three seconds take the clock beyond the end of the pause, when a timer that outlived its
    // screen would send the code.
    await page.clock.runFor(3000);
    expect(await stackNames(page)).toEqual([null]);
    expect(verifyCalls(authCalls)).toEqual([]);
  });

  it('takes the code the keyboard offers from the SMS into the first box, filling all six', async () => {
    const { page } = await openCodeScreen();
    expect(await boxes(page).first().getAttribute('autocomplete')).toBe('one-time-code');
    // Puts all six digits into the first box in one step, as autofill does, so the screen has to
    // spread them over the others.
    await boxes(page).first().fill('482913');
    expect(await boxValues(page)).toEqual(['4', '8', '2', '9', '1', '3']);
  });

  it('fills the boxes with the code the browser reads from the SMS (WebOTP), the SMS ending in its line', async () => {
    const opened = await openSignIn();
    // As Chrome on Android does once the user allows it: the code of an SMS ending in "@host #code".
    await opened.page.addInitScript(() => {
      // Many browsers lack this constructor, and a page can test for it before asking for a code,
      // so it has to exist for that path to run.
      (window as unknown as { OTPCredential: unknown }).OTPCredential = function OTPCredential() {};
      const asked = ((window as unknown as { otpAsked: unknown[] }).otpAsked = [] as unknown[]);
      // Notes what the app asked for and answers at once with a fixed code, so digits in the boxes
      // can only have come through this call.
      navigator.credentials.get = async (options?: CredentialRequestOptions) => {
        asked.push(options);
        return { code: '730561', type: 'otp', id: '' } as unknown as Credential;
      };
    });
    // The page was already loaded when the init script was added, so it takes effect with this
    // reload.
    await opened.page.reload();
    await opened.page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
    const phone = `+258${freshNumber()}`;
    await nameField(opened.page).fill(TYPED_NAME);
    await phoneField(opened.page, 0).fill(phone.slice(4));
    await opened.page.getByRole('button', { name: 'Cadastrar-se' }).click();
    await opened.page.locator('[data-screen="otp"] [data-otp-box]').first().waitFor();
    await expect.poll(() => boxValues(opened.page)).toEqual(['7', '3', '0', '5', '6', '1']);
    // Turned into text inside the page, because an abort signal has no fields of its own to copy
    // and comes out as {}. The comparison then shows one request, for SMS, that carries a signal.
    const asked = await opened.page.evaluate(() =>
      JSON.stringify((window as unknown as { otpAsked: unknown[] }).otpAsked),
    );
    expect(JSON.parse(asked)).toEqual([{ otp: { transport: ['sms'] }, signal: {} }]);
    const outbox = (await (await fetch(`${world.stack.standinsUrl}/outbox`)).json()) as {
      numbers: string[];
      message: string;
    }[];
    const sms = outbox.find((message) => message.numbers.includes(phone))?.message ?? '';
    const code = sms.slice(0, 6);
    // The last line must name the app's host without its port, followed by the same code that
    // opens the message. If no SMS was found, the empty text makes this comparison fail.
    expect(sms.split('\n').at(-1)).toBe(`@${new URL(world.stack.appUrl).hostname} #${code}`);
  });

  it('says how long to wait when a code is asked for again within 30 s', async () => {
    const { page, authCalls } = await openCodeScreen({ clock: true });
    await pauseClock(page);
    // Going back leaves the sign-in screen with its texts, so the same number can be sent again
    // with a single tap.
    await page.getByRole('link', { name: 'Voltar e pedir outro' }).click();
    await expect.poll(() => stackNames(page)).toEqual([null]);
    await page.clock.runFor(10_000);
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    // 10 of the 30 seconds have passed, which leaves 20, and the second that pauseClock skips can
    // bring it down to 19.
    const told = snackBar(page).filter({ hasText: /^Aguarde (19|20) s para pedir outro código\.$/ });
    await expect.poll(() => told.count()).toBe(1);
    // Still the one request from the sign-up: the second tap is answered without asking the server
    // for another code.
    expect(authCalls.filter((call) => call.path === '/api/auth/code')).toHaveLength(1);
  });

  it("shows no server validation text, only the app's own words", async () => {
    const { page } = await openCodeScreen({ clock: true });
    // As the server's schema refused a name longer than it takes, in its own English.
    await page.route('**/api/auth/verify', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          statusCode: 400,
          code: 'FST_ERR_VALIDATION',
          error: 'Bad Request',
          message: 'body/name must NOT have more than 200 characters',
        }),
      }),
    );
    await boxes(page).first().click();
    await page.keyboard.type('123456');
    await pauseClock(page);
    await verifyButton(page).click();
    // Lets the two-second pause run out, as the request meeting the faked refusal is sent only
    // then.
    await page.clock.runFor(2000);
    const told = 'Não foi possível verificar o código. Tente de novo.';
    await expect.poll(() => snackBar(page).filter({ hasText: told }).count()).toBe(1);
    // Looks through the whole page and not just the snack bar, so the server's wording may not
    // turn up anywhere else either.
    expect(await page.locator('body').innerText()).not.toMatch(/must NOT|Bad Request|Erro:/);
  });

  it('goes back to the sign-in screen with its texts as they were', async () => {
    const { page, phone } = await openCodeScreen();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => stackNames(page)).toEqual([null]);
    // The name comes back with its outer blanks: trimming affects what is sent, not what stays in
    // the field.
    expect(await nameField(page).inputValue()).toBe(TYPED_NAME);
    expect(await phoneField(page, 0).inputValue()).toBe(phone.slice(4));
  });
});
