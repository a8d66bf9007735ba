import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { RecordingServer } from './recording_server.ts';

/** Signs a new user up through the real routes, reading the code from the SMS the gateway recorded. */
export async function signUpThroughRoutes(
  app: FastifyInstance,
  sms: RecordingServer,
  phone: string,
  name: string,
): Promise<string> {
  await app.inject({ method: 'POST', url: '/api/auth/code', payload: { phone, intent: 'signup' } });
  const sent = JSON.parse(sms.requests.at(-1)?.body.toString('utf8') ?? '{}') as { message: string };
  const verified = await app.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { phone, code: sent.message.slice(0, 6), intent: 'signup', name },
  });
  const session = verified.cookies.find((c) => c.name === 'viaro_session')?.value;
  if (!session) throw new Error(`sign-in failed: ${verified.body}`);
  return session;
}

/** The server's log lines, kept to check what it logged and that no secret is among them. */
export class LogCollector {
  readonly lines: string[] = [];
  readonly stream = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      this.lines.push(chunk.toString('utf8'));
      done();
    },
  });

  text(): string {
    return this.lines.join('\n');
  }
}
