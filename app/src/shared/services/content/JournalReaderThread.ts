// A worker thread of `JournalReaderPool`: reads, decrypts and parses journal files and answers them
// in the form the search keeps, so that the core's thread only takes the answer over.
import { parentPort } from 'node:worker_threads';
import { Journal } from '../../models/brioVex/Journal.js';
import { fileStamp } from './JournalFileCounts.js';
import type { JournalReadAnswer, JournalReadRequest } from './JournalReaderPool.js';
import { prepareJournal } from './SearchableJournal.js';
import { readJournalText } from './StoredFiles.js';

async function answer({ id, file, keys }: JournalReadRequest): Promise<JournalReadAnswer> {
  try {
    // As the content service reads a journal file: the stamp before the read, an empty journal for
    // a text that holds no record.
    const stamp = await fileStamp(file);
    const text = await readJournalText(file, keys);
    if (text === undefined) return { id };
    const journal = Journal.fromJsonText(text) ?? new Journal();
    return { id, read: { stamp, searchable: prepareJournal(journal) } };
  } catch (error) {
    return { id, error };
  }
}

/** An error that cannot be cloned still reaches the caller, as its text. */
function post(message: JournalReadAnswer): void {
  try {
    parentPort!.postMessage(message);
  } catch (error) {
    if (message.error === undefined) throw error;
    parentPort!.postMessage({ id: message.id, error: new Error(String(message.error)) });
  }
}

parentPort?.on('message', (request: JournalReadRequest) => void answer(request).then(post));
