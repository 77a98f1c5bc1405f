/**
 * The image pipeline: an image id names a file and a frame; the file is read through the files layer,
 * parsed by the dicom layer, its frame decoded by the codecs and made a display image. Everything comes
 * from the id and the arguments; parsed files are kept by address, so one read serves every frame.
 */
import type { DecodeOptions } from '../codecs';
import { parseDicom, type DicomDataSet } from '../dicom';
import { files } from '../files';
import { colourSurface, createImageObject, type ColourSurface, type ImageObject } from './build';
import { DataSetCache, type DataSetReader } from './dataSets';

export { createImageObject, type BuildOptions, type ColourSurface, type ImageObject } from './build';
export type { DataSetReader } from './dataSets';

/** Image ids name a DICOM file by its address in the files layer, and one of its frames. */
export const IMAGE_SCHEME = 'dicomfile';
export const IMAGE_ID_PREFIX = `${IMAGE_SCHEME}://`;

/** The part of an image id after the scheme: every frame of every file has its own. */
export function frameImageId(address: string, frame: number): string {
  return `${address}#${frame}`;
}

export function imageIdOf(address: string, frame: number): string {
  return IMAGE_ID_PREFIX + frameImageId(address, frame);
}

/** The file and frame an image id names; the frame follows the last "#", so an address may hold one. */
export function parseImageId(imageId: string): { address: string; frame: number } {
  const hash = imageId.lastIndexOf('#');
  const frame = imageId.slice(hash + 1);
  if (!imageId.startsWith(IMAGE_ID_PREFIX) || hash < IMAGE_ID_PREFIX.length || !/^\d+$/.test(frame)) throw new Error(`not an image id: ${imageId}`);
  return { address: imageId.slice(IMAGE_ID_PREFIX.length, hash), frame: Number(frame) };
}

function stoppedRead(): Error {
  const err = new Error('read stopped');
  err.name = 'AbortError';
  return err;
}

/**
 * Reads one file whole through the files layer and parses it. `stopped`, asked once the file is found and
 * before its bytes are read, ends a read that nobody waits for any more.
 */
export async function readDataSet(address: string, stopped?: () => boolean): Promise<DicomDataSet> {
  const entry = await files().resolve(address);
  if (stopped?.()) throw stoppedRead();
  if (!entry.isFile) throw new Error('not a file');
  const bytes = await entry.read();
  return parseDicom(bytes);
}

export interface PipelineOptions {
  /** Colour frames asked for as a canvas draw into one made from this document. */
  readonly document?: Document;
  /** File address to data set; the files layer and the dicom parser when not given. */
  readonly read?: DataSetReader;
  readonly cachedFiles?: number;
  readonly cachedBytes?: number;
}

export interface LoadOptions extends DecodeOptions {
  /** A read-ahead's: true once nobody waits for the image, so its file need not be read. */
  stopped?(): boolean;
  /** Told when the file was read but its frame could not be made an image, before the load fails. */
  refused?(err: unknown, dataSet: DicomDataSet): void;
}

function cancelled(): Error {
  const err = new Error('load cancelled');
  err.name = 'AbortError';
  return err;
}

export class ImagePipeline {
  private readonly dataSets: DataSetCache;
  private readonly surface: ColourSurface | undefined;

  constructor(options: PipelineOptions = {}) {
    const read = options.read ?? readDataSet;
    this.dataSets = new DataSetCache(read, options.cachedFiles, options.cachedBytes);
    this.surface = options.document && colourSurface(options.document);
  }

  /** The parsed file at an address, read once while it stays cached. */
  dataSet(address: string, stopped?: () => boolean): Promise<DicomDataSet> {
    return this.dataSets.get(address, stopped);
  }

  /** Holds a data set already parsed, so its frames are made from it rather than from another read. */
  keep(address: string, dataSet: DicomDataSet): void {
    this.dataSets.keep(address, dataSet);
  }

  /** Forgets every parsed file: a new series may reuse the addresses of the last one with other files. */
  forget(): void {
    this.dataSets.clear();
  }

  /** Makes the display image an id names. */
  async loadImage(imageId: string, options: LoadOptions = {}): Promise<ImageObject> {
    const { address, frame } = parseImageId(imageId);
    const ds = await this.dataSet(address, options.stopped);
    if (options.signal?.aborted) throw cancelled();
    try {
      return await createImageObject(ds, imageId, frame, { signal: options.signal, background: options.background, surface: this.surface });
    } catch (err) {
      options.refused?.(err, ds);
      throw err;
    }
  }
}
