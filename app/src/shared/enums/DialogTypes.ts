/** Element ids of the page's message dialogs. */
export const DialogTypes = {
  ERROR: 'dialog-error',
  INFO: 'dialog-info',
  WARNING: 'dialog-warning',
} as const;
export type DialogTypes = (typeof DialogTypes)[keyof typeof DialogTypes];
