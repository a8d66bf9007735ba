/*
 * Checks that request limits are counted in the database and not in a server's memory, with two
 * servers on one PostgreSQL and one server on SQLite. A request within the limit gets 404, because
 * the announced block does not exist, and one beyond it 429, so the statuses show the count. The
 * PostgreSQL servers serve the whole file, so each counting case signs up its own phone number to
 * start from zero.
 */
import { describe, expect, it } from 'vitest';
import { withServer, type ServerFixture } from './support/with_server.ts';
import { usePostgresDatabase } from './support/postgres_database.ts';

const postgres = usePostgresDatabase();

const announce = (server: ServerFixture, session: string) =>
  server.app
    .inject({
      method: 'POST',
      url: '/api/announcements',
      cookies: { viaro_session: session },
      payload: { blockId: 'no-such-block' },
    })
    .then((response) => response.statusCode);

describe('two servers on one PostgreSQL', () => {
  const env = {
    ANNOUNCEMENTS_PER_HOUR: '3',
    // A getter puts off reading postgres.url: this body runs while tests are collected, before
    // hooks such as beforeAll.
    get DATABASE_URL() {
      return postgres.url;
    },
  };
  const first = withServer({ per: 'file', env });
  const second = withServer({ per: 'file', env });

  it("count one user's announcements together, and a restart forgets none", async () => {
    const session = await first.signUp('+258841234567', 'Ana Macamo');
    expect([await announce(first, session), await announce(second, session)]).toEqual([404, 404]);
    await first.restart();
    expect(await announce(first, session)).toBe(404);
    // The limit is 3: two requests before the restart and one after it use it up, so the fourth
    // and fifth are refused, whichever server gets them.
    expect([await announce(second, session), await announce(first, session)]).toEqual([429, 429]);
  });

  it('count many requests at once on both without losing one', async () => {
    const session = await first.signUp('+258851234567', 'Rui Cossa');
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => announce(i % 2 ? first : second, session)),
    );
    // Which requests win is open, but their number is not. Reading the count and writing it back
    // in separate steps could let more than 3 through.
    expect(statuses.filter((status) => status === 404)).toHaveLength(3);
  });

  it('let requests through uncounted while the database is out of reach, saying so once', async () => {
    await postgres.cluster.stop();
    try {
      for (let i = 0; i < 3; i++) expect((await first.app.inject('/api/config')).statusCode).toBe(200);
      const warnings = first.log.lines.filter((line) => line.includes('limits could not be counted'));
      expect(warnings).toHaveLength(1);
    } finally {
      // In finally, so that a failed expectation does not leave the database stopped for the
      // cleanup that follows.
      await postgres.cluster.start();
    }
  });
});

describe('one server on SQLite', () => {
  const server = withServer({ env: { ANNOUNCEMENTS_PER_HOUR: '1' } });

  it('keeps its limits across a restart', async () => {
    const session = await server.signUp('+258861234567', 'Carla Tembe');
    expect(await announce(server, session)).toBe(404);
    await server.restart();
    expect(await announce(server, session)).toBe(429);
  });
});
