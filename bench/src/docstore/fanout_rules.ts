import type { IncomingMessage } from 'node:http';
import type { Identity, Rules } from '@viaro/docstore/server';

// Rules as a real app would have them: the author sees a block whole, everyone else through one view.
export const rules: Rules = {
  read: (r) => {
    if (!r.data || r.data.author === r.identity?.uid) return 'allow';
    const { author: _author, ...rest } = r.data;
    return { key: 'public', data: rest };
  },
  readOwners: (r) => (typeof r.data?.author === 'string' ? [r.data.author] : []),
};

/** Who a benchmark client is: the uid its address names, as a sign-in would have told. */
export function authenticate(req: IncomingMessage): Identity | null {
  const uid = new URL(req.url ?? '/', 'http://localhost').searchParams.get('uid');
  return uid ? { uid } : null;
}
