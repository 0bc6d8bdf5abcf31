/**
 * The texts of the resource tables as the core answered them, kept per bridge connection. Every
 * screen is translated each time it is drawn, asking for the same few dozen keys, and a table's
 * texts change only when the language is set, which goes through the same connection: setting it
 * drops every kept text, before the request and again once it is answered.
 */
export class KeptTexts {
  private readonly texts = new Map<string, Promise<unknown>>();

  /** The kept answer for the key, or the answer of `ask`, kept unless it fails. */
  text(key: string, ask: () => Promise<unknown>): Promise<unknown> {
    const kept = this.texts.get(key);
    if (kept) return kept;
    const asked = ask();
    this.texts.set(key, asked);
    asked.catch(() => {
      if (this.texts.get(key) === asked) this.texts.delete(key);
    });
    return asked;
  }

  /** Runs a change of the language; no text asked for before its answer is kept. */
  async changeLanguage<T>(change: () => Promise<T>): Promise<T> {
    this.texts.clear();
    try {
      return await change();
    } finally {
      this.texts.clear();
    }
  }
}

const perConnection = new WeakMap<object, KeptTexts>();

export function keptTextsOf(connection: object): KeptTexts {
  let texts = perConnection.get(connection);
  if (!texts) perConnection.set(connection, (texts = new KeptTexts()));
  return texts;
}
