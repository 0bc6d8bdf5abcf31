import path from 'node:path';
import { SHELF_FILE_NAME } from './ContentPaths.js';

/** The folder of the user's library and its shelf file; unset until a login or a moved folder sets it. */
export class ContentRoot {
  directory: string | undefined;
  shelfFilePath: string | undefined;

  /** The shelf file, or none without a content root. */
  shelfFile(): string | undefined {
    return this.directory ? this.shelfFilePath ?? path.join(this.directory, SHELF_FILE_NAME) : undefined;
  }
}
