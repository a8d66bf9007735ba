/*
 * Runs one operator command from its already split arguments. `runAdmin` matches the words,
 * normalises typed numbers with `phoneOf`, works through the `RoleStore` and, for `resolve`, the
 * `Aliases`, and prints through `out`. Role changes that took effect and resolved pseudonyms are
 * recorded in the operator's log; the two listing commands only read. The status is 0 when done, 1
 * for an unknown pseudonym, and 2 for a bad number or unmatched command.
 */
import { internationalPhone } from '@viaro/core';
import type { Aliases } from './alias.ts';
import type { RoleStore } from './roles.ts';

export interface AdminContext {
  readonly roles: RoleStore;
  /** Made only when a command needs the installation's key. */
  readonly aliases: () => Promise<Aliases>;
  readonly now: () => number;
  readonly out: (line: string) => void;
}

export const adminUsage = [
  'npm run admin -- moderator add <número>',
  'npm run admin -- moderator remove <número>',
  'npm run admin -- moderator list',
  'npm run admin -- resolve <pseudónimo> <motivo legal>',
  'npm run admin -- log',
].join('\n');

/** A number as typed by the operator, local ("841234567") or international ("+258841234567"). */
function phoneOf(typed: string | undefined): string | null {
  // Spaces and hyphens go first, so "+258 84-123-4567" becomes "+258841234567", whose 12 digits
  // fit the 6 to 15 allowed.
  const bare = (typed ?? '').replace(/[\s-]/g, '');
  if (bare.startsWith('+')) return /^\+\d{6,15}$/.test(bare) ? bare : null;
  try {
    return internationalPhone(bare);
  } catch {
    return null;
  }
}

/**
 * The operator's commands: the moderators' roles, and turning a pseudonym back into a phone number when
 * the law requires it. Each is written to the operator's log. Gives the exit status.
 */
export async function runAdmin(args: readonly string[], context: AdminContext): Promise<number> {
  const { roles, out, now } = context;
  const [command, sub, value, ...rest] = args;
  if (command === 'moderator' && sub === 'list' && value === undefined) {
    for (const phone of await roles.moderators()) out(phone);
    return 0;
  }
  // A number typed with spaces must be quoted: its further words would land in `rest` and lead to
  // the usage text.
  if (command === 'moderator' && (sub === 'add' || sub === 'remove') && rest.length === 0) {
    const phone = phoneOf(value);
    if (phone === null) {
      out(`Número inválido: ${value ?? ''}`);
      return 2;
    }
    const changed = sub === 'add' ? await roles.add(phone, now()) : await roles.remove(phone);
    // Adding an existing moderator or removing a stranger still ends with 0 but leaves no log
    // entry.
    if (changed) {
      await roles.record({
        at: now(),
        what: sub === 'add' ? 'moderator-added' : 'moderator-removed',
        phone,
        note: '',
      });
    }
    out(
      sub === 'add'
        ? changed
          ? `${phone} é agora moderador.`
          : `${phone} já era moderador.`
        : changed
          ? `${phone} deixou de ser moderador.`
          : `${phone} não era moderador.`,
    );
    return 0;
  }
  if (command === 'resolve' && sub !== undefined && value !== undefined) {
    // The reason needs no quotes: `ordem judicial 12` arrives as three arguments and is joined
    // again.
    const reason = [value, ...rest].join(' ').trim();
    const phone = (await context.aliases()).phoneOf(sub);
    if (phone === null) {
      out(`Pseudónimo desconhecido: ${sub}`);
      return 1;
    }
    // Recorded before printing, so if the log write fails the number is never shown.
    await roles.record({ at: now(), what: 'pseudonym-resolved', phone, note: `${sub}: ${reason}` });
    out(phone);
    return 0;
  }
  if (command === 'log' && sub === undefined) {
    for (const entry of await roles.operatorLog())
      out(
        `${new Date(entry.at).toISOString()} ${entry.what} ${entry.phone}${entry.note ? ` ${entry.note}` : ''}`,
      );
    return 0;
  }
  out(adminUsage);
  return 2;
}
