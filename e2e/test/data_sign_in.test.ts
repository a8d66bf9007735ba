/*
 * Drives the sign-in state holder from a blank probe page against a running stack, and compares
 * what the user is shown, how the busy flag moves, how many pages are open and which code requests
 * leave the browser. The helpers run and verify step into the page, carry out one operation there
 * and bring its outcome back as plain data. Signed-out tests use a fake browser clock that they
 * move by hand, while the server keeps real time, so reusing a phone number can collide with the
 * server's own interval. Opened contexts gather in one shared list, which the cleanup after each
 * test empties along with the delivery faults.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteUser, signUp } from '../src/accounts.ts';
import { debugLines, openProbe, POLL, probeContext } from './data_support.ts';
import { Seeder } from './feedback_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ harness: true });

/**
 * A context must be pushed here as soon as it is opened, because the cleanup after each test
 * closes only what this list holds.
 */
const contexts: BrowserContext[] = [];
// Registered before the tests without a code (the server keeps its own interval per number, in real
// time); each test asks codes for numbers of its own.
const REGISTERED = ['+258844400001', '+258844400002', '+258844400003', '+258844400004'] as const;

beforeAll(async () => {
  const seeder = new Seeder(world.stack);
  // The document ids run from registered-0 to registered-3 and are not derived from the phone,
  // which is just a field of the document.
  for (const [index, phone] of REGISTERED.entries()) {
    await seeder.put(`Users/registered-${index}`, { name: 'Conta Registada', phone });
  }
  seeder.close();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one go, so the next test does not
  // close them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await fetch(`${world.stack.standinsUrl}/outbox/faults`, { method: 'DELETE' });
});

/**
 * The listener keeps appending to codeRequests while the page lives, so read it after the steps
 * whose requests it should hold.
 */
interface Probe {
  page: Page;
  /** The phones of the code requests the page made. */
  codeRequests: string[];
}

/**
 * Months count from 0, so 4 is May, and the hour is in the time zone of the test process.
 */
const START = new Date(2024, 4, 1, 10, 0, 0).getTime();

/** A signed-out probe page with the clock under the test's control. */
async function openSignedOut(): Promise<Probe> {
  const context = await probeContext(world.browser, world.stack, null);
  contexts.push(context);
  const codeRequests: string[] = [];
  // The callback runs before navigation: the fake clock is in place before the page's scripts ask
  // for the time, and no early request escapes the listener.
  const page = await openProbe(context, world.harness, async (p) => {
    await p.clock.install({ time: START });
    p.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/code') {
        // A body without a phone is recorded as the text "undefined", which then fails the
        // comparison with the expected numbers.
        codeRequests.push(String((request.postDataJSON() as { phone?: unknown }).phone));
      }
    });
  });
  // Stopped once the page is up: only the test moves time on.
  await page.clock.pauseAt(START + 60_000);
  return { page, codeRequests };
}

/**
 * One entry of a scripted scenario. login and signup are carried out by run; wait only moves the
 * page's clock and yields no result.
 */
type Step =
  { op: 'login'; phone: string } | { op: 'signup'; phone: string; name: string } | { op: 'wait'; ms: number };

/**
 * shown holds the messages of one step alone, while pages is a running total: 2 after the first
 * code is sent, 3 after a second, and unchanged by a refusal.
 */
interface StepResult {
  shown: { message: string; background?: string }[];
  busy: boolean[];
  pages: number;
}

/** Runs one operation of the sign-in holder and gives what it showed, its busy flags and the page count. */
function run(page: Page, step: Exclude<Step, { op: 'wait' }>): Promise<StepResult> {
  // The function is serialized and runs in the browser, where it cannot see this module's
  // variables, so the step travels as an argument.
  return page.evaluate(async (step) => {
    const probe = window.dataProbe;
    if (probe === undefined) throw new Error('no probe');
    const auth = probe.auth();
    // Recording starts before the operation, otherwise the change of the flag to true would be
    // missed.
    const busy = probe.record(auth, () => auth.isLoading);
    // The two calls order their arguments differently: signup takes the name before the phone.
    if (step.op === 'login') await auth.login(step.phone, probe.context);
    else await auth.signup(step.name, step.phone, probe.context);
    // Emptying the page's message list here keeps one step's messages out of the next step's
    // result.
    return { shown: probe.shown.splice(0), busy, pages: probe.pageNames().length };
  }, step);
}

const GREEN = '#2E7D32';
const RED = '#C62828';
/**
 * The outcome of a first code sent from the start page. Scenarios that already have a second page
 * open override the page count.
 */
const SENT: StepResult = {
  shown: [{ message: 'Codigo enviado com sucesso', background: GREEN }],
  busy: [true, false],
  pages: 2,
};
/** Within the 30 s nothing is sent, and the user is told how long to wait, as after a restart. */
const waitShown = (seconds: number) => [
  { message: `Aguarde ${seconds} s para pedir outro código.`, background: RED },
];
/**
 * The refusal a login gets: the busy flag goes up and down although no code is requested.
 */
const WAIT_AFTER_LOOKUP = (seconds: number): StepResult => ({
  shown: waitShown(seconds),
  busy: [true, false],
  pages: 1,
});
/**
 * The refusal a sign-up gets: the busy flag never changes, so nothing is recorded for it.
 */
const WAIT_AT_ONCE = (seconds: number): StepResult => ({ shown: waitShown(seconds), busy: [], pages: 1 });
const NOT_SENT = 'Codigo nao enviado, verifique o numero de telefone ou tente mais tarde';

describe('the 30-second interval between code requests', () => {
  // results has one entry per login or signup and none for a wait. In the first scenario 29,999 ms
  // leave 1 ms, shown rounded up as 1 s, and the extra 1 ms completes the 30 s. The second login
  // there uses another number, because the server's interval for a number runs in real time and
  // would not have passed. In the last scenario 10,000 ms leave 20 s for both refusals.
  it.each<{ name: string; steps: Step[]; results: (StepResult | 'sent-on')[]; sent: string[] }>([
    {
      name: 'a second "Entrar" within 30 s sends nothing and says how long to wait; at 30 s it sends',
      steps: [
        { op: 'login', phone: REGISTERED[0] },
        { op: 'wait', ms: 29_999 },
        { op: 'login', phone: REGISTERED[1] },
        { op: 'wait', ms: 1 },
        { op: 'login', phone: REGISTERED[1] },
      ],
      results: [SENT, { ...WAIT_AFTER_LOOKUP(1), pages: 2 }, { ...SENT, pages: 3 }],
      sent: [REGISTERED[0], REGISTERED[1]],
    },
    {
      name: 'a sign-up for a registered number is refused and still starts the interval',
      steps: [
        { op: 'signup', phone: REGISTERED[2], name: 'Outra Pessoa' },
        { op: 'login', phone: REGISTERED[2] },
      ],
      results: [
        {
          shown: [{ message: 'Numero de telefone ja cadastrado', background: RED }],
          busy: [true, false],
          pages: 1,
        },
        WAIT_AFTER_LOOKUP(30),
      ],
      sent: [REGISTERED[2]],
    },
    {
      name: 'a sign-in for an unknown number is refused and starts no interval',
      steps: [
        { op: 'login', phone: '+258845500001' },
        { op: 'login', phone: REGISTERED[3] },
      ],
      results: [
        {
          shown: [{ message: 'Nao existe conta associada a este numero', background: RED }],
          busy: [true, false],
          pages: 1,
        },
        SENT,
      ],
      sent: [REGISTERED[3]],
    },
    {
      name: 'a second sign-up within 30 s sends nothing and says how long to wait, with no progress indicator',
      steps: [
        { op: 'signup', phone: '+258845500002', name: 'Ana Maria' },
        { op: 'wait', ms: 10_000 },
        { op: 'signup', phone: '+258845500003', name: 'Rosa Maria' },
        { op: 'login', phone: REGISTERED[3] },
      ],
      results: [SENT, { ...WAIT_AT_ONCE(20), pages: 2 }, { ...WAIT_AFTER_LOOKUP(20), pages: 2 }],
      sent: ['+258845500002'],
    },
  ])('$name', async ({ steps, results, sent }) => {
    const { page, codeRequests } = await openSignedOut();
    const got: StepResult[] = [];
    for (const step of steps) {
      if (step.op === 'wait') await page.clock.runFor(step.ms);
      else got.push(await run(page, step));
    }
    // Whole lists are compared, so an extra, missing or reordered message or flag change fails as
    // well as a wrong one.
    expect(got).toEqual(results);
    // A number refused by the browser must be absent here, which proves that the refusal came
    // before a request was made.
    expect(codeRequests).toEqual(sent);
  });

  it.each(['failed', 'non-json', 'drop'])(
    'a gateway answer "%s" shows the plain message and still starts the interval',
    async (mode) => {
      // The position of the mode becomes the last digit, so "drop" uses +258846600002 and no two
      // modes share a number or its interval on the server.
      const phone = `+25884660000${['failed', 'non-json', 'drop'].indexOf(mode)}`;
      // The fault is tied to this number and has to be set before the sign-up that should meet it.
      await fetch(`${world.stack.standinsUrl}/outbox/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ number: phone, mode }),
      });
      const { page } = await openSignedOut();
      expect(await run(page, { op: 'signup', phone, name: 'Ana Maria' })).toEqual({
        shown: [{ message: NOT_SENT }],
        busy: [true, false],
        pages: 1,
      });
      // This number has no fault and has not been used, so the refusal can only come from the
      // interval the failed attempt started. The clock stands still, hence the full 30 s.
      expect(await run(page, { op: 'signup', phone: '+258846600009', name: 'Rosa Maria' })).toEqual(
        WAIT_AT_ONCE(30),
      );
    },
  );

  it('counts an error status with a "successful" body as sent', async () => {
    const phone = '+258846600005';
    await fetch(`${world.stack.standinsUrl}/outbox/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ number: phone, mode: 'http-500-successful' }),
    });
    const { page } = await openSignedOut();
    expect(await run(page, { op: 'signup', phone, name: 'Ana Maria' })).toEqual(SENT);
  });
});

/** The code the SMS stand-in delivered last to the number. */
async function deliveredCode(phone: string): Promise<string> {
  const outbox = (await (await fetch(`${world.stack.standinsUrl}/outbox`)).json()) as {
    numbers: string[];
    message: string;
  }[];
  // The first match wins, so with several messages to one number the result is the newest only if
  // the outbox lists the newest first.
  const sms = outbox.find((message) => message.numbers.includes(phone));
  if (sms === undefined) throw new Error(`no SMS to ${phone}`);
  // The message has to begin with the six-character code.
  return sms.message.slice(0, 6);
}

/**
 * The counterpart of run for typing a code. It returns the page names instead of their count,
 * because a successful check is recognised by where it leads.
 */
function verify(page: Page, code: string, name: string, phone: string, isLogin: boolean) {
  return page.evaluate(
    async ({ code, name, phone, isLogin }) => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const auth = probe.auth();
      const busy = probe.record(auth, () => auth.isLoading);
      await auth.verifyOTP(code, probe.newUser(name, phone), probe.context, isLogin);
      return { shown: probe.shown.splice(0), busy, pages: probe.pageNames() };
    },
    { code, name, phone, isLogin },
  );
}

describe('code verification', () => {
  it.each([
    { name: 'a code typed before any was sent', abort: false, message: 'Codigo invalido', background: RED },
    {
      name: 'no connection',
      abort: true,
      message: 'Sem ligação. Verifique a internet e tente de novo.',
      background: RED,
    },
  ])('refuses $name with "$message"', async ({ abort, message, background }) => {
    const { page } = await openSignedOut();
    // Only the verification call is cut off, so the page itself loads normally and the failure
    // appears at the moment the code is checked.
    if (abort) await page.route('**/api/auth/verify', (route) => route.abort());
    const result = await verify(page, '123456', 'Ana Maria', '+258847700001', false);
    expect(result).toEqual({
      shown: [background ? { message, background } : { message }],
      busy: [true, false],
      pages: [null],
    });
  });

  it('signs a new user up, opens the contribution map, knows the user, and signs out again', async () => {
    const phone = '+258847700002';
    const { page } = await openSignedOut();
    expect(await run(page, { op: 'signup', phone, name: 'Ana Maria' })).toEqual(SENT);
    const code = await deliveredCode(phone);
    // Guarantees a wrong code even when the delivered one happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await verify(page, wrong, 'Ana Maria', phone, false)).shown).toEqual([
      { message: 'Codigo invalido', background: RED },
    ]);
    // The right code must still work after a wrong attempt. The single page name shows that the
    // contribution map replaced the earlier pages instead of being stacked on them.
    expect(await verify(page, code, 'Ana Maria', phone, false)).toEqual({
      shown: [],
      busy: [true, false],
      pages: ['/contributor'],
    });
    const signedIn = await page.evaluate(async () => {
      const auth = window.dataProbe?.auth();
      if (auth === undefined) throw new Error('no probe');
      return {
        userID: auth.userID,
        loggedIn: await auth.isLoggedIn(),
        user: await auth.getCurrentUserData(),
      };
    });
    // The user id equals the full phone number, country prefix included.
    expect(signedIn).toEqual({ userID: phone, loggedIn: true, user: { name: 'Ana Maria', phone } });

    const signedOut = await page.evaluate(async () => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const auth = probe.auth();
      await auth.logout(probe.context);
      return {
        pages: probe.pageNames(),
        cached: auth.currentUserData,
        loggedIn: await auth.isLoggedIn(),
        busy: auth.isLoading,
      };
    });
    expect(signedOut).toEqual({ pages: [null], cached: null, loggedIn: false, busy: false });
    // The sign-in screen's code arrives on demand here, and React reveals it on a timer.
    await page.clock.runFor(1_000);
    await expect.poll(() => page.locator('[data-screen="auth"]').isVisible(), POLL).toBe(true);
  });
});

describe('the signed-in user', () => {
  it.each([
    {
      who: 'a user with a "Users" document',
      digits: '848900001',
      orphan: false,
      expected: {
        loggedIn: true,
        before: { name: 'Ana Maria', phone: '+258848900001' },
        renamed: 'sent',
        notified: ['Ana Maria Novela'],
        busy: false,
      },
      log: undefined,
    },
    {
      who: 'a user whose "Users" document is gone',
      digits: '848900002',
      orphan: true,
      expected: {
        loggedIn: 'Exception: Exception: User Not found',
        before: null,
        renamed: 'failed',
        notified: [],
        busy: false,
      },
      log: 'Erro ao atualizar o nome: Exception: Utilizador não encontrado para atualização.',
    },
  ])('$who: the record, a new name, and whether signed in', async ({ digits, orphan, expected, log }) => {
    const account = await signUp(world.stack, digits, 'Ana Maria');
    if (orphan) {
      // The document goes after the account was created but before the context signs in with it,
      // which gives a session whose user record is missing.
      await deleteUser(world.stack, account);
    }
    const context = await probeContext(world.browser, world.stack, account);
    contexts.push(context);
    const page = await openProbe(context, world.harness);
    // Attached before the operations, since only lines written from then on are collected.
    const logged = debugLines(page);
    const result = await page.evaluate(async () => {
      const auth = window.dataProbe?.auth();
      if (auth === undefined) throw new Error('no probe');
      // A rejection is turned into its message, so that both rows of the table can state loggedIn
      // as a plain value.
      const loggedIn = await auth.isLoggedIn().catch((error: unknown) => String((error as Error).message));
      const found = await auth.getCurrentUserData();
      const before = found && { name: found.name, phone: found.phone };
      // Recording begins after the user was loaded, so it holds only what the rename announces:
      // the new name once, or nothing when the rename fails.
      const notified = window.dataProbe?.record(auth, () => auth.currentUserData?.name ?? null) ?? [];
      const renamed = await auth.updateUserName('Ana Maria Novela');
      return { loggedIn, before, renamed, notified, busy: auth.isLoading };
    });
    expect(result).toEqual(expected);
    // With no matching line at(-1) gives undefined, which is what the successful row expects.
    expect(logged.filter((line) => line.startsWith('Erro ao atualizar')).at(-1)).toEqual(log);
  });
});
