import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const SQLITE_COMPANIONS = ['', '-wal', '-shm'];

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Errors of the file system or SQLite that say the data folder takes no more writes. */
export function isStorageFailure(error: unknown): boolean {
  const code = errorCode(error);
  return (
    typeof code === 'string' &&
    (['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO'].includes(code) ||
      /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code))
  );
}

/** Why the data folder cannot be used, in words, from the error the file system gave. */
export function dataDirProblem(dir: string, error: unknown): string {
  const code = errorCode(error);
  const why: Record<string, string> = {
    ENOENT: 'does not exist and cannot be created (a folder above it is missing)',
    ENOTDIR: 'is not a folder (it or a folder above it is a file)',
    EEXIST: 'is not a folder',
    EACCES: 'is not writable by this user',
    EPERM: 'is not writable by this user',
    EROFS: 'is on a read-only file system',
    ENOSPC: 'is on a full disk',
    EDQUOT: 'is over its disk quota',
    SQLITE_FULL: 'is on a full disk',
    SQLITE_READONLY: 'is not writable',
    SQLITE_CANTOPEN: 'does not allow opening the database files',
  };
  const reason = (typeof code === 'string' && why[code]) || `cannot be used (${String(code ?? error)})`;
  return `VIARO_DATA_DIR (${dir}) ${reason}`;
}

/**
 * Makes sure the data folder exists and takes writes, by writing a small file there; gives what is wrong
 * in words, or null. A missing folder is made when the folder above it exists.
 */
export function checkDataDir(dir: string): string | null {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    if (!existsSync(dir)) mkdirSync(dir, { mode: 0o700 });
    if (!statSync(dir).isDirectory()) return dataDirProblem(dir, { code: 'ENOTDIR' });
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, Buffer.alloc(4096));
    } finally {
      closeSync(fd);
    }
    rmSync(probe);
    return null;
  } catch (error) {
    rmSync(probe, { force: true });
    return dataDirProblem(dir, error);
  }
}

/**
 * A database file readable by its owner only, made so before the database opens it; SQLite gives its
 * journal files the database file's mode, and files of an older run are narrowed too.
 */
export function privateDataFile(dir: string, name: string): string {
  const path = join(dir, name);
  closeSync(openSync(path, 'a', 0o600));
  for (const suffix of SQLITE_COMPANIONS) {
    if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
  }
  return path;
}
