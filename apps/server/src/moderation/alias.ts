import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';

const BLOCK = 16;

/**
 * The pseudonym a moderator knows a person by: the same for every block and report of theirs, so that a
 * spammer can be recognised, yet no phone number. It is the phone number enciphered under a key of the
 * installation (one AES block, no room for anything else), so the server, and the operator's command
 * line, turn it back into the number without keeping a table.
 */
export class Aliases {
  private readonly key: Buffer;

  constructor(pseudonymKey: Buffer) {
    this.key = createHmac('sha256', pseudonymKey).update('moderation aliases').digest();
  }

  /** The pseudonym of a phone number; null for an identity too long to be one. */
  of(phone: string): string | null {
    const bytes = Buffer.from(phone, 'utf8');
    if (bytes.length === 0 || bytes.length > BLOCK) return null;
    const cipher = createCipheriv('aes-256-ecb', this.key, null).setAutoPadding(false);
    const padded = Buffer.concat([bytes, Buffer.alloc(BLOCK - bytes.length)]);
    return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64url');
  }

  /** The phone number behind a pseudonym, or null when the text is none of this installation's. */
  phoneOf(alias: string): string | null {
    const bytes = Buffer.from(alias, 'base64url');
    if (bytes.length !== BLOCK || bytes.toString('base64url') !== alias) return null;
    const decipher = createDecipheriv('aes-256-ecb', this.key, null).setAutoPadding(false);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    const end = plain.indexOf(0);
    const text = plain.subarray(0, end === -1 ? BLOCK : end);
    if (plain.subarray(text.length).some((b) => b !== 0)) return null;
    const phone = text.toString('utf8');
    return /^\+\d{6,15}$/.test(phone) ? phone : null;
  }
}
