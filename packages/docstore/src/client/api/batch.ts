import type { Precondition, Write } from '../../model/mutation.ts';
import { invalid } from '../../protocol/errors.ts';
import { toWriteData } from './convert.ts';
import { updateWrite, type DocumentReference } from './reference.ts';
import type { DocStore } from './docstore.ts';

/**
 * Writes committed together, shown at once and kept until the server has them. Preconditions say what
 * the writer believed of a document when it made them: a commit made on an outdated belief fails
 * ('aborted') and is taken back from the views, instead of being applied to something else.
 */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private readonly pre: Precondition[] = [];
  private committed = false;

  constructor(private readonly store: DocStore) {}

  set(ref: DocumentReference, data: Record<string, unknown>): this {
    this.writes.push({ kind: 'set', path: ref.path, data: toWriteData(data) });
    return this;
  }

  update(ref: DocumentReference, fields: Record<string, unknown>): this {
    this.writes.push(updateWrite(ref.path, fields));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** The commit applies only if `ref` exists (true) or does not (false) when the server applies it. */
  requireExists(ref: DocumentReference, exists: boolean): this {
    this.pre.push({ path: ref.path, exists });
    return this;
  }

  /** Resolves once the server has the writes durably; offline, they wait in the queue meanwhile. */
  async commit(): Promise<void> {
    if (this.committed) throw invalid('This batch was committed already');
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.store.write(this.writes, this.pre);
  }
}
