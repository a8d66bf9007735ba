// The operator's command line: `npm run admin -- moderator add <número>` and the rest of `adminUsage`.
// It works on the data of `npm start` (VIARO_DATA_DIR, ./data by default) or on DATABASE_URL's.
import { resolve } from 'node:path';
import { openRoles } from '../apps/server/src/app.ts';
import { databaseKey } from '../apps/server/src/config/database.ts';
import { serverKey } from '../apps/server/src/config/server_key.ts';
import { Aliases } from '../apps/server/src/moderation/alias.ts';
import { runAdmin } from '../apps/server/src/moderation/admin_cli.ts';

const root = resolve(import.meta.dirname, '..');
const dataDir = resolve(root, process.env.VIARO_DATA_DIR ?? 'data');
const databaseUrl = process.env.DATABASE_URL?.trim() || null;
const roles = openRoles({ dataDir, databaseUrl });
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    roles,
    aliases: async () =>
      new Aliases(
        databaseUrl ? await databaseKey(databaseUrl, 'pseudonym') : serverKey(dataDir, 'pseudonym'),
      ),
    now: Date.now,
    out: (line) => console.log(line),
  });
} finally {
  await roles.close();
}
