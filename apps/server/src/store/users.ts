import { userJoinedAtField, usersCollection } from '@viaro/core';
import { Timestamp, type Engine } from '@viaro/docstore/server';
import type { UserDirectory } from '../auth/auth_service.ts';

/** The "Users" documents in the store, written by the server alone at sign-up. */
export class StoreUserDirectory implements UserDirectory {
  constructor(private readonly engine: Engine) {}

  /** The path of the "Users" document of a phone number, or null when it has none. */
  async pathOf(phone: string): Promise<string | null> {
    const found = await this.engine.query({
      collection: usersCollection,
      where: [['phone', '==', phone]],
      limit: 1,
    });
    return found[0]?.path ?? null;
  }

  async exists(phone: string): Promise<boolean> {
    return (await this.pathOf(phone)) !== null;
  }

  async create(name: string, phone: string): Promise<void> {
    const joinedAt = Timestamp.fromMillis(this.engine.clock.now());
    await this.engine.add(usersCollection, { name, phone, [userJoinedAtField]: joinedAt });
  }
}
