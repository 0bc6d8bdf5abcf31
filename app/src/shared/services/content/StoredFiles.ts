import { readFileSync } from 'node:fs';
import { access, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { Encryption, type StoredDataKeys } from '../../modules/Encryption.js';
import { serialised, writeFileAtomic } from '../../utils/AtomicFile.js';

/**
 * The shelf entries of a shelf file. Older versions stored the shelf in plain JSON, so a text that
 * does not decrypt is read as it is; a text that is neither fails with the parse error. Anything
 * but an array (the "{}" of a new shelf) is an empty shelf. The file is small and nearly every
 * operation (every search among them) reads it: read at once, it costs less than the four turns
 * of the file threads that a read in the background waits for.
 */
export async function readShelfEntries(file: string): Promise<JournalCollectionEntryData[]> {
  return parseShelfEntries(readShelfText(file));
}

/** The shelf file's text, decrypted when it is encrypted. */
export function readShelfText(file: string): string {
  const text = readFileSync(file, 'utf8');
  return Encryption.decrypt(text) ?? text;
}

/** The shelf entries of a shelf file's decrypted text; see `readShelfEntries`. */
export function parseShelfEntries(text: string): JournalCollectionEntryData[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  // Entries that are no records cannot be walked; they are garbage of a damaged file.
  return parsed.filter((entry): entry is JournalCollectionEntryData => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

/** Writes the entries whole and encrypted; readers see the old or the new shelf, never a part. */
export async function writeShelfEntries(file: string, entries: readonly JournalCollectionEntryData[]): Promise<void> {
  const text = Encryption.encrypt(JSON.stringify(entries));
  await serialised(file, () => writeFileAtomic(file, text));
}

/** A missing shelf file is created holding the encryption of "{}"; an existing one is never touched. */
export async function createShelfFileIfMissing(file: string): Promise<void> {
  await serialised(file, async () => {
    if (await exists(file)) return;
    await writeFileAtomic(file, Encryption.encrypt('{}'));
  });
}

/**
 * The parsed content of a journal file; undefined when the text decrypts to nothing (a wrong key, a
 * plain or empty file). Fails when the file cannot be read or the decrypted text is no JSON.
 */
export async function readJournalData(file: string): Promise<unknown> {
  const plain = await readJournalText(file);
  return plain === undefined ? undefined : (JSON.parse(plain) as unknown);
}

/**
 * The decrypted JSON text of a journal file; undefined when it decrypts to nothing. Fails when the
 * file cannot be read. The keys are the installation's unless given.
 */
export async function readJournalText(file: string, keys?: StoredDataKeys): Promise<string | undefined> {
  const plain = Encryption.decryptFile(await readFile(file), keys);
  return plain === undefined || plain === '' ? undefined : plain;
}

/** The record's JSON encrypted, as a journal file holds it. */
export function encodeJournal(journal: object): string {
  return Encryption.encrypt(JSON.stringify(journal));
}

/** Writes a journal file whole, atomically, after every earlier write of the same file has ended. */
export async function writeJournalText(file: string, text: string): Promise<void> {
  await serialised(file, async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, text);
  });
}

export async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
