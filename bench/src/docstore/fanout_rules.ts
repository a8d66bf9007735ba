import type { Rules } from '@viaro/docstore/server';

// Rules as a real app would have them: the author sees a block whole, everyone else through one view.
export const rules: Rules = {
  read: (r) => {
    if (!r.data || r.data.author === r.identity?.uid) return 'allow';
    const { author: _author, ...rest } = r.data;
    return { key: 'public', data: rest };
  },
};
