/**
 * A record as plain data: how it crosses between the processes and sits nested inside another
 * record. Only the fields, each of which may be absent; an instance of the record fits as well.
 */
export type PlainData<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

/** A value taken as the back-end delivers it: a product id, a version, a flag written as "1". */
export type DeliveredValue = string | number | boolean;
