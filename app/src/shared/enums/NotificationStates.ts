/** Names of a notification's state flags. */
export const NotificationStates = {
  HAS_BEEN_READ: 'hasBeenRead',
  DELETED: 'deleted',
} as const;
export type NotificationStates = (typeof NotificationStates)[keyof typeof NotificationStates];
