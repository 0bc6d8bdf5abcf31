/** The opener of links in legal and support texts: a core operation, never a navigation of the window. */
export class Legal {
  private static opener: ((address: string) => Promise<void>) | undefined;

  static setOpener(opener: (address: string) => Promise<void>): void {
    Legal.opener = opener;
  }

  static async openLink(address: string): Promise<void> {
    if (!Legal.opener) throw new Error('No opener for links on this page');
    await Legal.opener(address);
  }
}
