/** The build variant that runs; the value also names the folder that holds the variant's pages. */
export const ClientType = {
  CLIENT: 'client',
  CLIENT_PORTABLE: 'clientPortable',
  CONTENT_PACKAGER: 'contentPackager',
} as const;
export type ClientType = (typeof ClientType)[keyof typeof ClientType];
