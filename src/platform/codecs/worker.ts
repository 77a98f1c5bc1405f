/** The decoding worker: compressed frames in, pixels out, so a big decode never holds up the page. */
import { decodeEncodedFrame, type DecodedPixels, type DecodeReply, type DecodeRequest } from './encoded';
import { installWasmCodecs } from './wasm';
import { browserWasmCodecs } from './wasmBrowser';
import { faultText } from '../faults';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer: Transferable[]): void;
}

// The worker's own global scope is the only way it talks to the page.
const scope = self as unknown as WorkerScope;

installWasmCodecs(browserWasmCodecs());

/** The pixels' buffer, holding exactly the pixels, so that it can be handed over rather than copied. */
function ownBuffer(pixels: DecodedPixels): { pixels: DecodedPixels; buffer: ArrayBuffer } {
  const array = pixels.kind === 'grey' ? pixels.pixels : pixels.rgba;
  const whole = array.byteOffset === 0 && array.byteLength === array.buffer.byteLength && array.buffer instanceof ArrayBuffer;
  if (pixels.kind === 'grey') {
    const own = whole ? pixels.pixels : pixels.pixels.slice();
    return { pixels: { kind: 'grey', pixels: own }, buffer: own.buffer as ArrayBuffer };
  }
  const own = whole ? pixels.rgba : pixels.rgba.slice();
  return { pixels: { kind: 'colour', rgba: own }, buffer: own.buffer as ArrayBuffer };
}

async function answer(request: DecodeRequest): Promise<void> {
  try {
    const { pixels, buffer } = ownBuffer(await decodeEncodedFrame(request.frame));
    scope.postMessage({ id: request.id, ok: true, pixels }, [buffer]);
  } catch (err) {
    scope.postMessage({ id: request.id, ok: false, message: faultText(err) }, []);
  }
}

scope.onmessage = (event) => {
  void answer(event.data);
};
