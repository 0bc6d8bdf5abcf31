import { ModelBase } from './ModelBase.js';

/** One journal that the validation found exportable. */
export interface ExportedJournalEntry {
  title: string;
  urn: string;
}

/**
 * The packager's export configuration with the result of its last validation. It travels between
 * the packager's front end and the export service in both directions as plain data.
 */
export class ContentExportData extends ModelBase {
  clientFolderWIN?: string | null = undefined;
  clientFolderMAC?: string | null = undefined;
  clientFolderLINUX?: string | null = undefined;
  clientFolderDEBIAN?: string | null = undefined;
  includeWIN: boolean = false;
  includeMAC: boolean = false;
  includeLINUX: boolean = false;
  includeDEBIAN: boolean = false;
  targetFolder?: string | null = undefined;
  imageBrandPath?: string | null = undefined;
  /** The style sheet's text itself, not a path. */
  customCss?: string | null = undefined;
  /** Stored and saved with the defaults; no export step reads them. */
  appIconWIN?: string | null = undefined;
  appIconMAC?: string | null = undefined;
  createZipDownload: boolean = false;
  createZipUsb: boolean = false;
  customApplicationName?: string | null = undefined;
  customApplicationVersion?: string | null = undefined;
  isValid: boolean = false;
  validationErrors: string[] = [];
  validationLog: string[] = [];
  validationWarnings: string[] = [];
  journalsToBeExporeted: ExportedJournalEntry[] = [];
}
