/** Status codes the core sets on its own answers or compares with. */
export const HttpStatusCode = {
  HTTP_OK: 200,
  HTTP_CREATED: 201,
  HTTP_NOTFOUND: 404,
} as const;
export type HttpStatusCode = (typeof HttpStatusCode)[keyof typeof HttpStatusCode];
