import { silentDebugLog, type DebugLog } from '../debug_log.ts';
import { RecordFormatError, kindOf } from './record_format_error.ts';

/** The longest name a user may have; the server refuses more. */
export const userNameLimit = 200;

/** A "Users" document's data. */
export interface UserDocument {
  name: string;
  phone: string;
}

/** One registered user; `phone` is in international form. */
export class UserAuth {
  name: string;
  phone: string;

  constructor(name: string, phone: string) {
    this.name = name;
    this.phone = phone;
  }

  /** The document data; the name goes to the debug log as one line. */
  toMap(debugLog: DebugLog = silentDebugLog): UserDocument {
    debugLog(this.name);
    return { name: this.name, phone: this.phone };
  }

  /** Reads a "Users" document; both fields must be texts. */
  static fromMap(data: Readonly<Record<string, unknown>>): UserAuth {
    const { name, phone } = data;
    if (typeof name !== 'string') {
      throw new RecordFormatError(`UserAuth field "name" must be text, found ${kindOf(name)}`);
    }
    if (typeof phone !== 'string') {
      throw new RecordFormatError(`UserAuth field "phone" must be text, found ${kindOf(phone)}`);
    }
    return new UserAuth(name, phone);
  }
}
