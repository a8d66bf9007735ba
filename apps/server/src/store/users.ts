import { usersCollection } from '@viaro/core';
import type { Engine } from '@viaro/docstore/server';
import type { UserDirectory } from '../auth/auth_service.ts';

/** The "Users" documents in the store, written by the server alone at sign-up. */
export class StoreUserDirectory implements UserDirectory {
  constructor(private readonly engine: Engine) {}

  async exists(phone: string): Promise<boolean> {
    const found = await this.engine.query({
      collection: usersCollection,
      where: [['phone', '==', phone]],
      limit: 1,
    });
    return found.length > 0;
  }

  async create(name: string, phone: string): Promise<void> {
    await this.engine.add(usersCollection, { name, phone });
  }
}
