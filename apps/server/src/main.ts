import type { FastifyInstance } from 'fastify';
import { buildServer, LOG_REDACTIONS } from './app.ts';
import { checkDataDir, dataDirProblem, isStorageFailure } from './config/data_dir.ts';
import { parseLogFormat, readableLines } from './config/log_lines.ts';
import { DatabaseError } from './config/database.ts';
import { loadSettings } from './config/settings.ts';

const result = loadSettings(process.env);
if (!result.ok) {
  console.error(`Viaro server: bad settings\n${result.errors.map((e) => `  - ${e}`).join('\n')}`);
  process.exit(1);
}
const logFormat = parseLogFormat(process.env.LOG_FORMAT);
if (logFormat === null) {
  console.error(
    `Viaro server: bad settings\n  - LOG_FORMAT must be json or lines, got "${process.env.LOG_FORMAT}"`,
  );
  process.exit(1);
}
const { settings } = result;
const dataDirError = checkDataDir(settings.dataDir);
if (dataDirError !== null) {
  console.error(`Viaro server: ${dataDirError}`);
  process.exit(1);
}

/**
 * Opening the databases can still fail on the folder, e.g. a disk that filled since the check, or on a
 * shared database out of reach.
 */
async function build(options: Parameters<typeof buildServer>[0]): Promise<FastifyInstance> {
  try {
    // The `await` keeps a rejected build inside this `try`; returning the bare promise would skip
    // the `catch` below.
    return await buildServer(options);
  } catch (error) {
    if (error instanceof DatabaseError) {
      console.error(`Viaro server: ${error.message}`);
      process.exit(1);
    }
    // Errors that are neither database nor storage failures are rethrown, keeping their stack.
    if (!isStorageFailure(error)) throw error;
    console.error(`Viaro server: ${dataDirProblem(settings.dataDir, error)}`);
    process.exit(1);
  }
}

const app = await build({
  settings,
  logger: {
    level: process.env.LOG_LEVEL ?? 'info',
    redact: LOG_REDACTIONS,
    ...(logFormat === 'lines' ? { stream: readableLines(process.stdout) } : {}),
    // Query strings carry users' positions; the log keeps only the path.
    serializers: {
      // For example, `/route?origin=1,2` is logged as `/route`.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
  },
});

/** However clients behave, a stop ends within this: deploys and restarts never hang on a phone. */
const STOP_DEADLINE_MS = 8_000;

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  setTimeout(() => {
    app.log.warn({ signal }, 'stopped before everything closed');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.error(error, 'could not listen');
  process.exit(1);
}
