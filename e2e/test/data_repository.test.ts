/*
 * Runs the repository's operations inside a real browser page and checks what they return, what
 * they log and what the store holds afterwards. The hooks sign up three accounts once for the
 * whole run. Each test then opens a page of its own, as one of these accounts or as nobody, and
 * runs operations in it, while stores opened on the Node side for ana and bento read the documents
 * back without going through the page. Results and failures both leave the page as plain objects,
 * so that a test can compare either with one `toEqual`.
 */
import { roadBlockData } from '@viaro/core/testing';
import { Timestamp, type DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteUser, signUp, storeAs, type Account } from '../src/accounts.ts';
import { debugLines, openProbe, probeContext } from './data_support.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ harness: true });

let ana: Account;
let bento: Account;
/** Signed up, but its "Users" document is gone. */
let orphan: Account;
let anaStore: DocStore;
let bentoStore: DocStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ana = await signUp(world.stack, '848800001', 'Ana Macamo');
  bento = await signUp(world.stack, '848800002', 'Bento Cossa');
  orphan = await signUp(world.stack, '848800003', 'Olga Sem Documento');
  [anaStore, bentoStore] = [storeAs(world.stack, ana), storeAs(world.stack, bento)];
  // The account can still sign in, which sets it apart from a page with no account: its reads are
  // answered and find nothing, where the other's are refused.
  await deleteUser(world.stack, orphan);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its contexts over, so the next test starts
  // with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // `beforeAll` may fail before the stores are assigned; the optional calls keep this hook from
  // adding a TypeError of its own.
  anaStore?.close();
  bentoStore?.close();
});

/**
 * Null gives a page with no signed-in user. The context is listed before the probe opens, so
 * `afterEach` closes it even when opening fails. `logged` fills as the page logs, so tests read it
 * after their calls.
 */
async function pageAs(account: Account | null): Promise<{ page: Page; logged: string[] }> {
  const context = await probeContext(world.browser, world.stack, account);
  contexts.push(context);
  const page = await openProbe(context, world.harness);
  return { page, logged: debugLines(page) };
}

type Outcome = { value: unknown } | { error: string };

/** Calls one repository operation in the page; gives its result or its failure's text. */
function call(page: Page, operation: string, args: unknown[]): Promise<Outcome> {
  // The inner function runs in the browser and sees nothing of this scope, so the operation's name
  // and arguments go in as data. Failures are caught there, because an error leaving `evaluate`
  // would reach the test with Playwright's own text around its message.
  return page.evaluate(
    async ({ operation, args }) => {
      const repository = window.dataProbe?.repository() as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      try {
        const value = await repository[operation]?.(...args);
        // The JSON round trip reduces the result to plain data. Undefined becomes null first,
        // since `JSON.stringify(undefined)` gives no text to parse.
        return { value: JSON.parse(JSON.stringify(value ?? null)) as unknown };
      } catch (error) {
        // Only the message is taken, without the error's class name, so an "Exception: " in an
        // expected text belongs to the message itself.
        return { error: String(error instanceof Error ? error.message : error) };
      }
    },
    { operation, args },
  );
}

const usersDocId = async (store: DocStore, account: Account): Promise<string> =>
  (await store.collection('Users').where('phone', '==', account.userID).limit(1).get()).docs[0]?.id ?? '';

describe('users', () => {
  it('finds the signed-in user by phone', async () => {
    const { page, logged } = await pageAs(ana);
    expect(await call(page, 'userExist', [ana.userID])).toEqual({ value: true });
    expect(await call(page, 'getUserID', [ana.userID])).toEqual({ value: await usersDocId(anaStore, ana) });
    // The stored document also carries `joinedAt`; the exact comparison shows that the result
    // leaves it out. Both log lines below come from this call, as the two calls before it log
    // nothing.
    expect(await call(page, 'getUserByPhone', [ana.userID])).toEqual({
      value: { name: 'Ana Macamo', phone: ana.userID },
    });
    expect(logged).toEqual([
      `✅ Repositório: A procurar na coleção 'Users' pelo telefone: ${ana.userID}`,
      '✅ Repositório: Documento encontrado com sucesso!',
    ]);
  });

  it('changes the name alone, and logs each step', async () => {
    const { page, logged } = await pageAs(bento);
    expect(await call(page, 'updateUserName', ['Bento Cossa Júnior', bento.userID])).toEqual({
      value: 'sent',
    });
    const id = await usersDocId(bentoStore, bento);
    // The whole document is compared, so a field lost or added by the update fails the test just
    // as a wrong name does.
    expect((await bentoStore.doc(`Users/${id}`).get()).data()).toEqual({
      name: 'Bento Cossa Júnior',
      phone: bento.userID,
      // Written by the server at sign-up: how old the account is counts in moderation.
      joinedAt: expect.any(Timestamp),
    });
    expect(logged).toEqual([
      `✅ Repositório: A tentar atualizar o nome para o telefone: ${bento.userID}`,
      `✅ Repositório: Documento encontrado com ID: ${id}. A atualizar...`,
      '✅ Repositório: Nome atualizado com sucesso no Firestore.',
    ]);
  });

  // The logs say `PHONE` because this table is built while the file loads, before `beforeAll` has
  // given `orphan` a value; the test puts the number in.
  it.each([
    { operation: 'userExist', outcome: { value: false }, log: [] as string[] },
    { operation: 'getUserID', outcome: { error: 'Exception: Exception: User Not found' }, log: [] },
    {
      operation: 'getUserByPhone',
      outcome: { value: null },
      log: [
        "✅ Repositório: A procurar na coleção 'Users' pelo telefone: PHONE",
        '❌ Repositório: Nenhum documento foi encontrado para o telefone PHONE.',
      ],
    },
    {
      operation: 'updateUserName',
      outcome: { error: 'Exception: Utilizador não encontrado para atualização.' },
      log: [
        '✅ Repositório: A tentar atualizar o nome para o telefone: PHONE',
        '❌ Repositório: Nenhum utilizador encontrado com o número: PHONE para atualizar.',
        '🔥🔥🔥 Repositório: Ocorreu um ERRO no updateUserName: Exception: Utilizador não encontrado para atualização.',
      ],
    },
  ])('$operation for a phone without a "Users" document', async ({ operation, outcome, log }) => {
    const { page, logged } = await pageAs(orphan);
    const args = operation === 'updateUserName' ? ['Olga Nova', orphan.userID] : [orphan.userID];
    expect(await call(page, operation, args)).toEqual(outcome);
    expect(logged).toEqual(log.map((line) => line.replaceAll('PHONE', orphan.userID)));
  });

  // Two operations turn the refusal into an ordinary answer, false or null, and two reject. An
  // undefined `lastLog` means that nothing at all was logged, since `at(-1)` of an empty array is
  // undefined.
  it.each([
    { operation: 'userExist', outcome: { value: false }, lastLog: undefined },
    {
      operation: 'getUserByPhone',
      outcome: { value: null },
      lastLog: expect.stringMatching(/^🔥🔥🔥 Repositório: Ocorreu um ERRO no getUserByPhone: \S/),
    },
    // The read's own failure behind one "Exception: ", never two.
    { operation: 'getUserID', outcome: { error: expect.stringMatching(/^Exception: (?!Exception)\S/) } },
    {
      operation: 'updateUserName',
      outcome: { error: expect.not.stringMatching(/^Exception: /) },
      lastLog: expect.stringMatching(/^🔥🔥🔥 Repositório: Ocorreu um ERRO no updateUserName: \S/),
    },
  ])('$operation when the store refuses the read', async ({ operation, outcome, lastLog }) => {
    // The phone asked for is Ana's, which does have a document, so false or null here comes from
    // the refusal and not from a missing user.
    const { page, logged } = await pageAs(null);
    const args = operation === 'updateUserName' ? ['Ana Nova', ana.userID] : [ana.userID];
    expect(await call(page, operation, args)).toEqual(outcome);
    expect(logged.at(-1)).toEqual(lastLog);
  });
});

describe('blocks', () => {
  // Builds the block and writes it in the page, as Ana. The reference that comes back is cut down
  // to its id, and the author to a path, because live store objects cannot cross to the test.
  const newBlock = async (page: Page, type: string) =>
    page.evaluate(
      async ({ fields, userId }) => {
        const probe = window.dataProbe;
        if (probe === undefined) throw new Error('no probe');
        const block = probe.newBlock(fields);
        try {
          const ref = await probe.repository().createBlock(block, userId);
          return { id: ref.id, user: (block.user as { path?: string } | null)?.path ?? null };
        } catch (error) {
          return { error: String(error instanceof Error ? error.message : error) };
        }
      },
      {
        fields: roadBlockData(ana.userID, {
          latitude: '-25.0',
          description: '',
          location: 'Rua da Sé',
          type,
          duration: '3\u20136h',
          createdAt: '2024-05-01 14:23:45.123456',
        }),
        userId: await usersDocId(anaStore, ana),
      },
    );

  it('writes a new block with its author and every field in order, and no counters', async () => {
    const { page } = await pageAs(ana);
    const created = await newBlock(page, 'Inundação');
    // Throwing here shows the store's reason when the write failed, and narrows the type for the
    // lines below.
    if (!('id' in created)) throw new Error(created.error);
    expect(created.user).toBe(`Users/${await usersDocId(anaStore, ana)}`);
    const stored = (await anaStore.doc(`Road_blocks/${created.id}`).get()).data() ?? {};
    // Arrays are compared by position, so the order of the stored fields counts and not just their
    // names.
    expect(Object.keys(stored)).toEqual([
      'id',
      'latitude',
      'longitude',
      'description',
      'location',
      'type',
      'duration',
      'marker',
      'user',
      'images',
      'state',
      'createdAt',
      'reportedAt',
      'endsAt',
      'confirmedAt',
      'stateChangedAt',
      'cells',
      // The server's tallies of the reports and up votes that count in moderation, which its author reads.
      'countedReports',
      'countedUpVotes',
    ]);
    expect(stored).toMatchObject({
      id: null,
      latitude: '-25.0',
      description: '',
      images: null,
      state: 'active',
      createdAt: '2024-05-01 14:23:45.123456',
      confirmedAt: null,
      stateChangedAt: null,
      countedReports: 0,
      countedUpVotes: 0,
    });
    // The server's clock, not the phone's, says when it was taken in and when it ends.
    expect(stored.endsAt).toEqual(expect.objectContaining({ seconds: expect.any(Number) }));
  });

  it('fails with "Exception: " and the store’s reason when the store refuses a write', async () => {
    const { page } = await pageAs(ana);
    expect(await newBlock(page, 'Buraco')).toEqual({ error: 'Exception: "type" is not a block type' });

    // Someone else's block: only its author deletes it.
    const users = await bentoStore.collection('Users').where('phone', '==', bento.userID).get();
    // Written through Bento's own store and then deleted from Ana's page, so the refusal can only
    // concern who is asking. The document is read back at the end to show that it stayed.
    const ref = await bentoStore
      .collection('Road_blocks')
      .add(roadBlockData(bento.userID, { location: 'Rua de Bento', user: users.docs[0]?.ref ?? null }));
    const deleted = await page.evaluate(async (id) => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      try {
        return { value: await probe.repository().deleteRoadBlock(id) };
      } catch (error) {
        return { error: String(error instanceof Error ? error.message : error) };
      }
    }, ref.id);
    expect(deleted).toEqual({ error: 'Exception: not-author' });
    expect((await bentoStore.doc(`Road_blocks/${ref.id}`).get()).exists()).toBe(true);
  });
});
