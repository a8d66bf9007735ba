import type { MapCellCover, RoadBlock } from '@viaro/core';
import {
  activeBlockState,
  blockMarkerFields,
  roadBlockPath,
  roadBlocksCollection,
  userBarredUntilField,
  userBarReasonField,
  UserAuth,
  usersCollection,
} from '@viaro/core';
import {
  cloudStore,
  sentOrKept,
  type DocStore,
  type DocumentReference,
  type QuerySnapshot,
  Timestamp,
  type Unsubscribe,
} from '../platform/cloud_store.ts';
import { serverNow } from '../platform/server_time.ts';
import { deleteRoadBlockOnServer } from '../platform/road_block_removal.ts';
import { Exception, failureText } from './exception.ts';

/** A live stream of snapshots; listening gives the function that stops it. */
export interface SnapshotStream<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** The one way the state holders reach the "Users" and "Road_blocks" collections. */
export class FireStoreRepository {
  readonly usersCollection = usersCollection;
  readonly roadBlocksCollection = roadBlocksCollection;
  readonly store: DocStore;

  constructor(store: DocStore = cloudStore()) {
    this.store = store;
  }

  private usersByPhone(phone: string) {
    return this.store.collection(this.usersCollection).where('phone', '==', phone);
  }

  async userExist(phone: string): Promise<boolean> {
    try {
      return !(await this.usersByPhone(phone).get()).empty;
    } catch {
      return false;
    }
  }

  async getUserID(phone: string): Promise<string> {
    let found: QuerySnapshot;
    try {
      found = await this.usersByPhone(phone).limit(1).get();
    } catch (error) {
      throw new Exception(error);
    }
    const first = found.docs[0];
    if (first === undefined) throw new Exception(new Exception('User Not found'));
    return first.id;
  }

  async getUserByPhone(phone: string): Promise<UserAuth | null> {
    try {
      console.debug(`✅ Repositório: A procurar na coleção 'Users' pelo telefone: ${phone}`);
      const found = await this.usersByPhone(phone).limit(1).get();
      const first = found.docs[0];
      if (first === undefined) {
        console.debug(`❌ Repositório: Nenhum documento foi encontrado para o telefone ${phone}.`);
        return null;
      }
      console.debug('✅ Repositório: Documento encontrado com sucesso!');
      const data = first.data() ?? {};
      return UserAuth.fromMap({ name: data.name, phone: data.phone });
    } catch (error) {
      console.debug(`🔥🔥🔥 Repositório: Ocorreu um ERRO no getUserByPhone: ${failureText(error)}`);
      return null;
    }
  }

  async saveUser(user: UserAuth): Promise<boolean> {
    try {
      await this.store.collection(this.usersCollection).add({ ...user.toMap((line) => console.debug(line)) });
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the new name, or keeps it on the device to go when the network answers (`kept`). */
  async updateUserName(name: string, phone: string): Promise<'sent' | 'kept'> {
    try {
      console.debug(`✅ Repositório: A tentar atualizar o nome para o telefone: ${phone}`);
      const found = await this.usersByPhone(phone).limit(1).get();
      const first = found.docs[0];
      if (first === undefined) {
        console.debug(`❌ Repositório: Nenhum utilizador encontrado com o número: ${phone} para atualizar.`);
        throw new Exception('Utilizador não encontrado para atualização.');
      }
      console.debug(`✅ Repositório: Documento encontrado com ID: ${first.id}. A atualizar...`);
      const outcome = await sentOrKept(first.ref.update({ name }));
      console.debug(
        outcome === 'sent'
          ? '✅ Repositório: Nome atualizado com sucesso no Firestore.'
          : '✅ Repositório: Nome guardado no dispositivo até haver rede.',
      );
      return outcome;
    } catch (error) {
      console.debug(`🔥🔥🔥 Repositório: Ocorreu um ERRO no updateUserName: ${failureText(error)}`);
      throw error;
    }
  }

  /**
   * Until when the user may report no new block (their blocks were hidden too often, or a moderator
   * barred them, with a reason), or null.
   */
  async newBlocksBarredUntil(phone: string): Promise<{ until: number; reason: string | null } | null> {
    const found = await this.usersByPhone(phone).limit(1).get();
    const until = found.docs[0]?.get(userBarredUntilField);
    const reason = found.docs[0]?.get(userBarReasonField);
    if (!(until instanceof Timestamp && until.toMillis() > serverNow())) return null;
    return { until: until.toMillis(), reason: typeof reason === 'string' ? reason : null };
  }

  userReference(userId: string): DocumentReference {
    return this.store.collection(this.usersCollection).doc(userId);
  }

  /** Gives the new document's reference, which the announcement names. */
  async createBlock(block: RoadBlock, userId: string): Promise<DocumentReference> {
    block.user = this.userReference(userId);
    try {
      return await this.store.collection(this.roadBlocksCollection).add({ ...block.toMap() });
    } catch (error) {
      throw new Exception(error);
    }
  }

  /**
   * Writes a new block under the id the device chose for it, never over a document there already: a
   * second try of the same block is refused instead of storing it twice. Waits in the store's offline
   * queue while there is no connection.
   */
  async createBlockWithId(blockId: string, block: RoadBlock, userId: string): Promise<void> {
    block.user = this.userReference(userId);
    const ref = this.store.doc(roadBlockPath(blockId));
    try {
      await this.store
        .batch()
        .set(ref, { ...block.toMap() })
        .requireExists(ref, false)
        .commit();
    } catch (error) {
      throw new Exception(error);
    }
  }

  /** The marker of the block stored at `path`, as the server has it, or null when there is none. */
  async storedMarker(path: string): Promise<string | null> {
    const stored = await this.store.doc(path).get();
    const marker: unknown = stored.exists() ? stored.get('marker') : null;
    return typeof marker === 'string' ? marker : null;
  }

  /** Deletes the block with this document id, with its votes, reports and photos. */
  async deleteRoadBlock(blockId: string): Promise<boolean> {
    try {
      await deleteRoadBlockOnServer(blockId);
      return true;
    } catch (error) {
      throw new Exception(error);
    }
  }

  /** The live blocks in the cells of an area, each with only what its marker needs. */
  activeBlocksInCells(cover: MapCellCover): SnapshotStream<QuerySnapshot> {
    const query = this.store
      .collection(this.roadBlocksCollection)
      .where('state', '==', activeBlockState)
      .where(cover.fieldPath, 'in', [...cover.cells])
      .select(...blockMarkerFields);
    return { listen: (onData, onError) => query.onSnapshot(onData, onError) };
  }

  /** A user's own blocks, of one state or, without it, of every state. */
  ownBlocksSnapshots(userId: string, state?: string): SnapshotStream<QuerySnapshot> {
    const own = this.store
      .collection(this.roadBlocksCollection)
      .where('user', '==', this.userReference(userId));
    const query = state === undefined ? own : own.where('state', '==', state);
    return { listen: (onData, onError) => query.onSnapshot(onData, onError) };
  }

  /**
   * The author ends their block ("ended"), or takes that back ("active"): sent, or kept on the
   * device to go when the network answers.
   */
  async setBlockState(blockId: string, state: string): Promise<'sent' | 'kept'> {
    try {
      return await sentOrKept(this.store.doc(roadBlockPath(blockId)).update({ state }));
    } catch (error) {
      throw new Exception(error);
    }
  }
}
