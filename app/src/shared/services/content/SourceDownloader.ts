import { mkdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';
import { ContentTypes } from '../../enums/ContentTypes.js';
import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import type { SequenceItemData } from '../../models/brioVex/SequenceItem.js';
import { Globals } from '../../modules/Globals.js';
import { writeFileAtomic } from '../../utils/AtomicFile.js';
import { FileHelper } from '../../utils/FileHelper.js';
import type { HttpAnswer, TransportOptions } from '../proxy/TransportTypes.js';
import { assertSafeSegment, resolveInside, shortenName } from './ContentPaths.js';
import { confinedSequenceItemFolder } from './SequenceItemFolder.js';
import { lastPathSegment, removeFirstLineBreak, rewritePage, type PageResourceKind } from './HtmlRewriter.js';
import { shortenForLog } from './LogText.js';
import { TransferError, createTemporaryFile, diskSinks, discardTemporaryFile, streamToTemporaryFile, type OpenFileSink } from './StreamedFile.js';

/**
 * What source downloads need of the back-end access service. The relay is reached through the
 * gateway's common request routine rather than `getAsset`, because that one reads the whole answer
 * into memory and a source may be a video of hundreds of megabytes.
 */
export interface SourceBackend {
  getFromServer(user: BrioVexUser | undefined, requestBody: URLSearchParams | undefined, endpoint: string, requestType: 'GET' | 'POST'): Promise<HttpAnswer>;
  proxyAwareFetch(url: string, options?: TransportOptions): Promise<HttpAnswer>;
}

export interface SourceDownloaderOptions {
  backend: () => SourceBackend;
  /** The logged-in user whose token the relay requests carry. */
  user: () => BrioVexUser | undefined;
  /** The content root that every sequence item folder must lie in. */
  contentRoot: () => string | undefined;
  /** Where bytes are written; by default the disk, each file flushed before it counts as written. */
  openSink?: OpenFileSink;
}

/** The asset relay answered no bytes: the user is not authenticated, or the back-end sent nothing. */
export class EmptyAssetError extends Error {
  override readonly name = 'EmptyAssetError';
}

/** The source kinds of a sequence item in the order they are fetched. */
const SEQUENCE_SOURCE_KINDS = [
  ContentTypes.AUDIO_SOURCE,
  ContentTypes.VIDEO_SOURCE,
  ContentTypes.IMAGE_SOURCE,
  ContentTypes.HTML,
  ContentTypes.PDF,
] as const;

const RELAY_KINDS: ReadonlySet<string> = new Set([
  ContentTypes.AUDIO_SOURCE,
  ContentTypes.VIDEO_SOURCE,
  ContentTypes.IMAGE_SOURCE,
  ContentTypes.PDF,
  ContentTypes.REL_LINK_SOURCE,
]);

const WHOLE_DOCUMENT = /^(<!doctype|<html)/i;
const FRAMED_SNIPPET = /^<body/i;
const WHOLE_DOCUMENT_FILE = 'unknown.html';
const UNKNOWN_TYPE = 'bvx';

/**
 * Fetches the files of sequence items into their folders below the content root, and rewrites
 * downloaded pages to point at their local pictures and style sheets. Each file streams to a
 * temporary name in its folder and is renamed into place only when complete.
 */
export class SourceDownloader {
  private readonly backend: () => SourceBackend;
  private readonly user: () => BrioVexUser | undefined;
  private readonly contentRoot: () => string | undefined;
  private readonly openSink: OpenFileSink;

  constructor(options: SourceDownloaderOptions) {
    this.backend = options.backend;
    this.user = options.user;
    this.contentRoot = options.contentRoot;
    this.openSink = options.openSink ?? diskSinks(true);
  }

  /**
   * Fetches every source of the sequence item with an absolute address (and its page) and sets its
   * `localPath_` fields. Fails with the first file's error; files and paths set before it stay.
   * `logContext` names the item in the log line of a failure; a function is called only then.
   */
  async downloadSeuqenceItem(
    journalId: string,
    sequenceItem: SequenceItemData,
    absoluteFolder: string,
    relativeFolder: string,
    logContext: string | (() => string) = '',
  ): Promise<void> {
    const item = sequenceItem as Record<string, unknown>;
    let folder: string | undefined;
    for (const kind of SEQUENCE_SOURCE_KINDS) {
      const value = item[kind];
      if (typeof value !== 'string' || value === '') continue;
      if (!value.startsWith('http') && kind !== ContentTypes.HTML) continue;
      try {
        // Each store below creates the folder where it is missing.
        folder ??= confinedSequenceItemFolder(this.contentRoot(), absoluteFolder, relativeFolder);
        let stored: string;
        if (kind === ContentTypes.HTML) {
          stored = await this.downloadHtml(value, folder);
          await this.rewriteHtml(stored, folder);
        } else {
          stored = await this.downloadFile(value, folder, lastPathSegment(value), kind);
        }
        item[`localPath_${kind}`] = path.join(relativeFolder, path.relative(folder, stored));
      } catch (error) {
        const context = typeof logContext === 'function' ? logContext() : logContext;
        console.error(`downloadSeuqenceItem failed: ${context} (journal=${journalId}, type=${kind}, url=${shortenForLog(value)})`, error);
        throw error;
      }
    }
  }

  /** Stores the item's page: a whole document as "unknown.html", a framed snippet by fetching its frame's page. */
  async downloadHtml(html: string, targetFolder: string): Promise<string> {
    const text = String(html);
    if (WHOLE_DOCUMENT.test(text)) {
      const file = path.join(targetFolder, WHOLE_DOCUMENT_FILE);
      await mkdir(targetFolder, { recursive: true });
      await writeFileAtomic(file, text);
      return file;
    }
    if (FRAMED_SNIPPET.test(text)) {
      const address = await FileHelper.getSrcFromIframe(text);
      if (address === undefined) throw new Error(`The page snippet names no frame address in single quotes: ${shortenForLog(text)}`);
      return this.downloadFile(address, targetFolder, lastPathSegment(address), undefined, true);
    }
    throw new Error(`The page text is neither a whole document nor a body with a frame: ${shortenForLog(text)}`);
  }

  /** Rewrites a stored page in place so that its pictures and style links name local files; answers the new text. */
  async rewriteHtml(htmlFilePath: string, targetFolder: string): Promise<string> {
    const text = removeFirstLineBreak(await readFile(htmlFilePath, 'utf8'));
    const rewritten = await rewritePage(text, targetFolder, (address, fileName, kind: PageResourceKind) =>
      this.storeFile(address, targetFolder, fileName, kind, false, true),
    );
    await writeFileAtomic(htmlFilePath, rewritten);
    return rewritten;
  }

  /**
   * Fetches one file, through the asset relay for the relayed kinds and by plain request otherwise,
   * and stores it in the folder under the sanitised name with the extension of its detected type.
   * Answers the absolute path. The name must be one file name: separators, "..", ":" and control
   * characters fail the file; a name too long for the disk is shortened.
   */
  async downloadFile(url: string, targetFolder: string, fileName: string, kind?: string, requireOk = false): Promise<string> {
    return this.storeFile(url, targetFolder, fileName, kind, requireOk, false);
  }

  /** `inSubfolders`: the name's "/" make subfolders (the base64 names of page resources hold them). */
  private async storeFile(url: string, targetFolder: string, fileName: string, kind: string | undefined, requireOk: boolean, inSubfolders: boolean): Promise<string> {
    const folder = path.resolve(targetFolder);
    // Checked before anything is fetched; the detected type only adds a safe extension.
    const provisional = this.targetPath(folder, await FileHelper.sanitizeFilename(fileName, UNKNOWN_TYPE), inSubfolders);
    const relayed = kind !== undefined && RELAY_KINDS.has(kind);
    // The folder and the temporary file are made while the request is under way; a run of small
    // files would otherwise wait for the disk twice more per file.
    const creating = mkdir(folder, { recursive: true }).then(() => createTemporaryFile(folder, this.openSink));
    creating.catch(() => undefined);
    let body: ReadableStream<Uint8Array> | null;
    try {
      body = relayed ? await this.openAsset(url) : await this.openPlain(url, requireOk);
    } catch (error) {
      await creating.then(discardTemporaryFile, () => undefined);
      throw error;
    }

    let target = provisional;
    let temporaryPath: string | undefined;
    try {
      const created = await creating.catch(async (error: unknown) => {
        await body?.cancel().catch(() => undefined);
        throw error;
      });
      const streamed = await streamToTemporaryFile(body, folder, this.openSink, created);
      temporaryPath = streamed.temporaryPath;
      if (relayed && streamed.size === 0) throw new EmptyAssetError(`The asset relay sent no data for ${url}`);
      // A small file is looked at in memory: reading it back costs more than its transfer.
      const detected = streamed.whole ? await fileTypeFromBuffer(streamed.whole) : await fileTypeFromFile(temporaryPath);
      const extension = detected?.ext ?? UNKNOWN_TYPE;
      target = this.targetPath(folder, await FileHelper.sanitizeFilename(fileName, extension), inSubfolders);
      if (path.dirname(target) !== folder) await mkdir(path.dirname(target), { recursive: true });
      await rename(temporaryPath, target);
      temporaryPath = undefined;
      return target;
    } catch (caught) {
      if (temporaryPath !== undefined) await unlink(temporaryPath).catch(() => undefined);
      if (caught instanceof EmptyAssetError) throw caught;
      if (caught instanceof TransferError) {
        if (caught.side === 'write') console.error(`downloadFile: could not write ${target} (source ${url})`, caught.error);
        throw caught.error;
      }
      console.error(`downloadFile: could not write ${target} (source ${url})`, caught);
      throw caught;
    }
  }

  private async openAsset(url: string): Promise<ReadableStream<Uint8Array> | null> {
    const form = new URLSearchParams([['media-location', String(url)]]);
    const answer = await this.backend().getFromServer(this.user(), form, Globals.SERVICE_ENDPOINT_ASSET, 'POST');
    // The gateway answers a user who is not logged in with a bodiless 401 instead of failing.
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => undefined);
      throw new EmptyAssetError(`The asset relay sent no data for ${url} (status ${answer.status})`);
    }
    return answer.body;
  }

  private async openPlain(url: string, requireOk: boolean): Promise<ReadableStream<Uint8Array> | null> {
    const answer = await this.backend().proxyAwareFetch(url);
    if (requireOk && (answer.status < 200 || answer.status > 299)) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${answer.status} ${answer.statusText} for ${url}`);
    }
    return answer.body;
  }

  /** The file's place in the folder, refused when a part of its name could reach another place. */
  private targetPath(folder: string, name: string, inSubfolders: boolean): string {
    const parts = inSubfolders ? name.split('/').filter((part) => part !== '') : [name];
    const safe = parts.map((part) => shortenName(assertSafeSegment(part, 'file name')));
    return resolveInside(folder, ...safe);
  }
}

