import QRCode from 'qrcode';
import type { QrCodeLayer } from './index';

/** The browser's QR codes, drawn by the `qrcode` package onto a real canvas. */
export function browserQrCode(): QrCodeLayer {
  return {
    async draw(canvas, text, size) {
      // Medium error correction and a quiet zone of two modules: a phone camera reads it from a screen.
      await QRCode.toCanvas(canvas, text, { width: size, margin: 2, errorCorrectionLevel: 'M' });
      // The package sizes the surface for the code; the screen wants the size asked for, so the style follows it.
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
    },
    pngDataUrl: (canvas) => canvas.toDataURL('image/png'),
  };
}
