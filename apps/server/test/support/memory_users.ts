/*
 * Keeps users in a plain array that tests can read or fill directly, with a switch that makes
 * creation fail.
 */
import type { UserDirectory } from '../../src/auth/auth_service.ts';

/** "Users" documents in memory, for tests of sign-in alone. */
export class MemoryUsers implements UserDirectory {
  readonly users: { name: string; phone: string }[] = [];
  failCreate = false;

  async exists(phone: string): Promise<boolean> {
    return this.users.some((user) => user.phone === phone);
  }

  async create(name: string, phone: string): Promise<void> {
    // Thrown before the push, so a failed create leaves the array unchanged.
    if (this.failCreate) throw new Error('store unavailable');
    this.users.push({ name, phone });
  }
}
