import type { EncodedMessage } from './BridgeCodec.js';
import { CoreBridgeEndpoint } from './CoreBridgeEndpoint.js';
import { FrameAssembler } from './FrameAssembler.js';
import { ViewBridgeEndpoint } from './ViewBridgeEndpoint.js';

/**
 * An in-process pair of bridge ends for tests. Messages go through the same wire encoding as
 * the real transport and are delivered asynchronously, so answers are plain data as they
 * would be across the processes.
 */
export function createMemoryBridge(): { core: CoreBridgeEndpoint; view: ViewBridgeEndpoint } {
  const core = new CoreBridgeEndpoint();
  const deliver = (assembler: FrameAssembler, encoded: EncodedMessage) => {
    const frames = [encoded.text, ...encoded.binaries.map((bytes) => bytes.slice())];
    setImmediate(() => {
      for (const frame of frames) {
        if (typeof frame === 'string') assembler.pushText(frame);
        else assembler.pushBinary(frame);
      }
    });
  };
  // Delivery is asynchronous, so the view's assembler exists by the time the first frame lands.
  const connection = core.connect((encoded) => deliver(viewAssembler, encoded));
  const coreAssembler = new FrameAssembler(true, (message) => connection.receive(message), (reason, correlation) => connection.malformed(reason, correlation));
  const view = new ViewBridgeEndpoint((encoded) => deliver(coreAssembler, encoded));
  const viewAssembler: FrameAssembler = new FrameAssembler(false, (message) => view.receive(message), (reason) => console.error(`Bridge: ${reason}`));
  return { core, view };
}
