/** QR codes: the code of a text drawn into a drawing surface, and the surface exported as PNG. */

export interface QrCodeLayer {
  /** Draws the code of `text` into `canvas`, which becomes `size` by `size` pixels. */
  draw(canvas: HTMLCanvasElement, text: string, size: number): Promise<void>;
  /** The surface as a PNG data address ("data:image/png;base64,..."). */
  pngDataUrl(canvas: HTMLCanvasElement): string;
}

let installed: QrCodeLayer | null = null;

export function installQrCode(impl: QrCodeLayer): void {
  installed = impl;
}

export function qrCode(): QrCodeLayer {
  if (!installed) throw new Error('QR code layer not installed');
  return installed;
}
