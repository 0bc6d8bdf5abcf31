import { binaryFramesExpected, decodeMessage, needsReviver, parseHeader, type WireHeader, type WireMessage } from './BridgeCodec.js';

/**
 * Collects the frames of one connection into whole messages: a text frame announces how many
 * binary frames belong to it. A frame that cannot be read is reported, and the connection
 * carries on with the next text frame.
 */
export class FrameAssembler {
  private pendingText: string | undefined;
  private pendingBinaries: Uint8Array[] = [];
  private expected = 0;

  constructor(
    private readonly dropUnsafeKeys: boolean,
    private readonly onMessage: (message: WireMessage) => void,
    private readonly onMalformed: (reason: string, correlation: number | undefined) => void,
  ) {}

  pushText(text: string): void {
    if (this.pendingText !== undefined) {
      this.onMalformed('Bridge message ended before its binary frames arrived', correlationOf(this.pendingText));
      this.reset();
    }
    let header: WireHeader;
    try {
      header = parseHeader(text);
    } catch {
      this.onMalformed('Malformed bridge message', correlationOf(text));
      return;
    }
    const expected = binaryFramesExpected(header);
    if (expected === 0) {
      // The common case: the header is the whole message and needs no second parse.
      if (needsReviver(text, this.dropUnsafeKeys)) this.deliver(text, []);
      else this.onMessage(header);
      return;
    }
    this.pendingText = text;
    this.expected = expected;
  }

  pushBinary(bytes: Uint8Array): void {
    if (this.pendingText === undefined) {
      this.onMalformed('Unexpected binary frame on the bridge', undefined);
      return;
    }
    this.pendingBinaries.push(bytes);
    if (this.pendingBinaries.length === this.expected) {
      const text = this.pendingText;
      const binaries = this.pendingBinaries;
      this.reset();
      this.deliver(text, binaries);
    }
  }

  private deliver(text: string, binaries: Uint8Array[]): void {
    let message: WireMessage;
    try {
      message = decodeMessage(text, binaries, this.dropUnsafeKeys);
    } catch {
      this.onMalformed('Malformed bridge message', correlationOf(text));
      return;
    }
    this.onMessage(message);
  }

  private reset(): void {
    this.pendingText = undefined;
    this.pendingBinaries = [];
    this.expected = 0;
  }
}

/** The correlation number of a request, read without parsing (the encoder writes it near the start). */
export function correlationOf(text: string): number | undefined {
  const match = /^\{"t":"q","c":(\d+)/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : undefined;
}
