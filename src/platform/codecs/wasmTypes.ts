/** What the Emscripten builds of the image codecs expose. */

export interface WasmFrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned: boolean;
}

export interface WasmImageDecoder {
  /** A view into the module's memory of the given size, to be filled with the encoded stream. */
  getEncodedBuffer(length: number): Uint8Array;
  readHeader(): void;
  decode(): void;
  getFrameInfo(): WasmFrameInfo;
  /** A view into the module's memory; copy it before delete(). */
  getDecodedBuffer(): Uint8Array;
  delete(): void;
}

export interface WasmCodecs {
  /** An OpenJPEG JPEG 2000 decoder instance, the module loaded on first use. */
  j2kDecoder(): Promise<WasmImageDecoder>;
  /** A libjpeg-turbo 8-bit JPEG decoder instance, the module loaded on first use. */
  jpegDecoder(): Promise<WasmImageDecoder>;
}
