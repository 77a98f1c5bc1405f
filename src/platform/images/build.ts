import { decodeFrame, type DecodeOptions } from '../codecs';
import { greyBytesPerValue, readImageModule, readLookupTable, type DicomDataSet, type ImageModule } from '../dicom';
import { renderColourImage, renderGreyscaleImage, type DisplayImage, type RgbaBuffer } from '../imaging';

/** The display image of one frame, with the data set it was built from. */
export interface ImageObject extends DisplayImage {
  /** The data set the image was built from. */
  readonly data: DicomDataSet;
  /** Colour images: the frame as RGBA pixels. */
  getImageData?(): RgbaBuffer;
  /** Colour images: a drawing surface holding the frame. */
  getCanvas?(): HTMLCanvasElement;
}

/** Where colour images draw their frame when asked for a canvas: one surface shared by all of them. */
export interface ColourSurface {
  canvas(): HTMLCanvasElement;
  /** The image id whose frame the canvas holds now. */
  holding: string;
}

/** A shared surface made on first use from the given document. */
export function colourSurface(doc: Document): ColourSurface {
  let made: HTMLCanvasElement | undefined;
  return {
    canvas: () => (made ??= doc.createElement('canvas')),
    holding: '',
  };
}

export interface BuildOptions extends DecodeOptions {
  /** The surface `getCanvas` draws into; colour images without one give no canvas. */
  readonly surface?: ColourSurface;
}

function pixelSpacing(im: ImageModule): { rowPixelSpacing?: number; columnPixelSpacing?: number } {
  if (!im.pixelSpacing) return {};
  return { rowPixelSpacing: im.pixelSpacing.row, columnPixelSpacing: im.pixelSpacing.column };
}

/** One pass for both ends of the stored values. */
export function valueRange(pixels: ArrayLike<number>): { min: number; max: number } {
  if (pixels.length === 0) return { min: 0, max: 0 };
  let min = pixels[0];
  let max = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const v = pixels[i];
    if (v < min) min = v;
    else if (v > max) max = v;
  }
  return { min, max };
}

/**
 * The file's window, or one from the value range: a centre that is absent or 0 takes both from the
 * range; a width that is absent, 0 or negative beside a usable centre takes the range's width, at least 1.
 */
export function greyWindow(im: ImageModule, low: number, high: number): { windowWidth: number; windowCenter: number } {
  const centre = im.windowCenter;
  const width = im.windowWidth;
  const rangeWidth = Math.max(1, high - low);
  if (centre === undefined || centre === 0) return { windowWidth: rangeWidth, windowCenter: (high + low) / 2 };
  return { windowWidth: width !== undefined && width >= 1 ? width : rangeWidth, windowCenter: centre };
}

function colourWindow(im: ImageModule): { windowWidth: number; windowCenter: number } {
  const centre = im.windowCenter;
  const width = im.windowWidth;
  if (centre === undefined || centre === 0) return { windowWidth: 255, windowCenter: 128 };
  return { windowWidth: width !== undefined && width >= 1 ? width : 255, windowCenter: centre };
}

function decodeOptions(options: BuildOptions | undefined): DecodeOptions | undefined {
  if (!options) return undefined;
  const { signal, background } = options;
  return { signal, background };
}

async function createGreyImage(ds: DicomDataSet, im: ImageModule, imageId: string, frame: number, options?: BuildOptions): Promise<ImageObject> {
  const bytes = greyBytesPerValue(im.pixel);
  if (bytes === undefined) throw new Error('unknown pixel format');
  const decoded = await decodeFrame(ds, frame, decodeOptions(options), im);
  if (decoded.kind !== 'grey') throw new Error('unknown pixel format');
  const pixels = decoded.pixels;
  const { min, max } = valueRange(pixels);
  const { slope, intercept } = im;
  const a = min * slope + intercept;
  const b = max * slope + intercept;
  const window = greyWindow(im, Math.min(a, b), Math.max(a, b));
  const { rows, columns } = decoded;
  return {
    imageId,
    rows,
    columns,
    height: rows,
    width: columns,
    color: false,
    minPixelValue: min,
    maxPixelValue: max,
    slope,
    intercept,
    windowCenter: window.windowCenter,
    windowWidth: window.windowWidth,
    ...pixelSpacing(im),
    invert: im.pixel.photometric === 'MONOCHROME1',
    sizeInBytes: rows * columns * bytes,
    data: ds,
    render: renderGreyscaleImage,
    getPixelData: () => pixels,
    modalityLUT: im.modalityLutItem && readLookupTable(im.modalityLutItem, im.pixel.pixelRepresentation === 1),
    voiLUT: im.voiLutItem && readLookupTable(im.voiLutItem, min * slope + intercept < 0),
    stats: { decodeMs: decoded.decodeMs },
  };
}

async function createColourImage(ds: DicomDataSet, im: ImageModule, imageId: string, frame: number, options?: BuildOptions): Promise<ImageObject> {
  const decoded = await decodeFrame(ds, frame, decodeOptions(options), im);
  if (decoded.kind !== 'colour') throw new Error('no codec for ' + (im.pixel.photometric ?? ''));
  const { rows, columns, rgba } = decoded;
  const { slope, intercept } = im;
  const window = colourWindow(im);
  const surface = options?.surface;
  const imageData = (): RgbaBuffer => ({ width: columns, height: rows, data: rgba });
  const getCanvas = (): HTMLCanvasElement => {
    if (!surface) throw new Error('no drawing surface for colour images');
    const canvas = surface.canvas();
    // Redrawn only when another image id is asked for.
    if (surface.holding !== imageId) {
      canvas.width = columns;
      canvas.height = rows;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('the web view gives no 2D drawing context');
      const out = ctx.createImageData(columns, rows);
      out.data.set(rgba);
      ctx.putImageData(out, 0, 0);
      surface.holding = imageId;
    }
    return canvas;
  };
  return {
    imageId,
    rows,
    columns,
    height: rows,
    width: columns,
    color: true,
    minPixelValue: 0,
    maxPixelValue: 255,
    slope,
    intercept,
    windowCenter: window.windowCenter,
    windowWidth: window.windowWidth,
    ...pixelSpacing(im),
    invert: false,
    sizeInBytes: rows * columns * 4,
    data: ds,
    render: renderColourImage,
    getPixelData: () => rgba,
    getImageData: imageData,
    getCanvas,
    stats: { decodeMs: decoded.decodeMs },
  };
}

/** Builds the image record of one frame: colour interpretations through the colour builder, all others as greyscale. */
export function createImageObject(dataSet: DicomDataSet, imageId: string, frame = 0, options?: BuildOptions): Promise<ImageObject> {
  const im = readImageModule(dataSet);
  return im.colour ? createColourImage(dataSet, im, imageId, frame, options) : createGreyImage(dataSet, im, imageId, frame, options);
}
