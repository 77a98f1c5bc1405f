import type { QrCodeLayer } from './index';

/**
 * QR codes for tests without a canvas: the surface keeps the text it was given, and its "PNG" is that
 * text in Base64, so a test can follow which code went where.
 */
export class MemoryQrCode implements QrCodeLayer {
  readonly drawn: Array<{ text: string; size: number }> = [];
  private readonly texts = new WeakMap<HTMLCanvasElement, string>();

  draw(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
    canvas.width = size;
    canvas.height = size;
    this.texts.set(canvas, text);
    this.drawn.push({ text, size });
    return Promise.resolve();
  }

  pngDataUrl(canvas: HTMLCanvasElement): string {
    return `data:image/png;base64,${MemoryQrCode.base64Of(this.texts.get(canvas) ?? '')}`;
  }

  static base64Of(text: string): string {
    return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  }
}
