/** Version block of a journal structure. */
export class VersionData {
  declare versionAuthor?: string;
  /** Joined to the product id in search hits and in the local product list of a server search. */
  declare versionNumber?: string | number;
  declare versionStage?: string;
  declare versionUpdate?: string;
}
