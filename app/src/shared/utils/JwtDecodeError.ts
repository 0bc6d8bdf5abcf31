/** An access token whose payload cannot be read: the login that brought it has failed. */
export class JwtDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JwtDecodeError';
  }
}
