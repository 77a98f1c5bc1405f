// The codec packages ship no type declarations; these describe the parts this project calls.

declare module '@cornerstonejs/codec-openjpeg/decodewasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  export interface J2KDecoder {
    /**
     * The returned array has to be filled before decode() runs; runWasmDecoder copies the whole
     * stream into it with set(), asking for exactly data.length bytes.
     */
    getEncodedBuffer(length: number): Uint8Array;
    readHeader(): void;
    decode(): void;
    getFrameInfo(): FrameInfo;
    /**
     * runWasmDecoder slices this array before calling delete(), so the pixels it returns do not
     * depend on the instance.
     */
    getDecodedBuffer(): Uint8Array;
    delete(): void;
  }
  export interface OpenJpegModule {
    /**
     * A constructor rather than a ready instance: each frame gets its own decoder, released by its
     * own delete().
     */
    J2KDecoder: new () => J2KDecoder;
  }
  export interface FactoryOptions {
    locateFile?: (path: string, prefix: string) => string;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }
  const factory: (options?: FactoryOptions) => Promise<OpenJpegModule>;
  export default factory;
}

declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  export interface JPEGDecoder {
    getEncodedBuffer(length: number): Uint8Array;
    readHeader(): void;
    decode(): void;
    getFrameInfo(): FrameInfo;
    getDecodedBuffer(): Uint8Array;
    delete(): void;
  }
  export interface LibJpegTurboModule {
    /**
     * Apart from this class name the shapes match the OpenJPEG ones, and both decoders must stay
     * assignable to WasmImageDecoder, which the codec providers return.
     */
    JPEGDecoder: new () => JPEGDecoder;
  }
  export interface FactoryOptions {
    locateFile?: (path: string, prefix: string) => string;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }
  const factory: (options?: FactoryOptions) => Promise<LibJpegTurboModule>;
  export default factory;
}
