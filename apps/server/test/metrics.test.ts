import { describe, expect, it } from 'vitest';
import { withServer } from './support/with_server.ts';

const TOKEN = 'metrics-token-for-tests-0123';
const server = withServer({ env: { METRICS_TOKEN: TOKEN } });

const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  server.app.inject({ url: '/metrics', headers, remoteAddress });

describe('GET /metrics', () => {
  it.each([
    ['asked on this machine', {}, '127.0.0.1', 200],
    ['asked from elsewhere with the token', { authorization: `Bearer ${TOKEN}` }, '10.1.2.3', 200],
    ['asked from elsewhere without it', {}, '10.1.2.3', 404],
    [
      'asked from elsewhere with a wrong token',
      { authorization: 'Bearer wrong-token-wrong-token' },
      '10.1.2.3',
      404,
    ],
    ['passed on by a proxy on this machine', { 'x-forwarded-for': '41.220.1.2' }, '127.0.0.1', 404],
  ])('%s', async (_name, headers, address, status) => {
    expect((await scrape(headers, address)).statusCode).toBe(status);
  });

  it('names every figure an operator alerts on, in the Prometheus text format', async () => {
    const committed = async () =>
      Number(/viaro_store_commits_total\{outcome="committed"\} (\d+)/.exec((await scrape()).body)?.[1] ?? 0);
    const before = await committed();
    await server.app.engine.commit([{ kind: 'set', path: 'Probe/one', data: { n: 1 } }]);
    expect(await committed()).toBe(before + 1);
    const response = await scrape();
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    for (const name of [
      'viaro_store_commit_duration_seconds_bucket',
      'viaro_store_fanout_duration_seconds_bucket',
      'viaro_store_sockets_open 0',
      'viaro_store_live_queries',
      'viaro_announcements_backlog 0',
      'viaro_photo_removals_backlog 0',
      'viaro_limits_hit_total',
      'process_cpu_seconds_total',
    ])
      expect(text).toContain(name);
  });
});
