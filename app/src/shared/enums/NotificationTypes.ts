/** Kinds of the view's top notification bar. */
export const NotificationTypes = {
  INFO: 'info',
} as const;
export type NotificationTypes = (typeof NotificationTypes)[keyof typeof NotificationTypes];
