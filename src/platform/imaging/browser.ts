/*
 * Draws images and overlays into 2D canvases on behalf of the display kit. Pixels are written into
 * the buffer from `imageBuffer`, `commitImage` copies them to an offscreen canvas, and `present`
 * draws that canvas through the view matrix and paints the overlays on top. The steps depend on
 * that order, since `present` shows only what was last committed. A view change alone needs just
 * another `present`. `browserImaging` gives the kit these surfaces and ties its redraws to
 * animation frames.
 */
import { DisplayKit } from './kit';
import { IMAGE_CANVAS_ID, type DrawingSurface, type Matrix, type OverlayPainter, type RgbaBuffer, type Size } from './types';

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the web view gives no 2D drawing context');
  return ctx;
}

/**
 * A visible canvas filling the element, its backing store at device pixels so lines and text stay sharp,
 * and an offscreen canvas at the image's own size holding the rendered pixels.
 */
class CanvasSurface implements DrawingSurface {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly offscreen: HTMLCanvasElement;
  private readonly offCtx: CanvasRenderingContext2D;
  private pixels: ImageData | undefined;
  /**
   * False until the first commit and again after `clear`; `present` then paints black under the
   * overlays.
   */
  private hasImage = false;
  private readonly resizeObserver: ResizeObserver | undefined;

  constructor(private readonly element: HTMLElement, onResize: () => void) {
    const doc = element.ownerDocument;
    this.canvas = doc.createElement('canvas');
    this.canvas.id = IMAGE_CANVAS_ID;
    this.canvas.style.display = 'block';
    this.canvas.style.width = '100%';
    this.canvas.style.height = '100%';
    element.appendChild(this.canvas);
    this.ctx = context2d(this.canvas);
    this.offscreen = doc.createElement('canvas');
    this.offCtx = context2d(this.offscreen);
    const view = doc.defaultView;
    // Without `ResizeObserver` the surface still works, but a change of the element's size
    // triggers no redraw by itself.
    this.resizeObserver = view && 'ResizeObserver' in view ? new view.ResizeObserver(onResize) : undefined;
    this.resizeObserver?.observe(element);
  }

  size(): Size {
    // In CSS pixels; `present` turns them into device pixels.
    return { width: this.element.clientWidth, height: this.element.clientHeight };
  }

  imageBuffer(width: number, height: number): RgbaBuffer {
    // A buffer of the same size is handed out again with its old contents, so the caller must
    // write every pixel. Setting the offscreen size blanks that canvas until the next commit.
    if (!this.pixels || this.pixels.width !== width || this.pixels.height !== height) {
      this.offscreen.width = width;
      this.offscreen.height = height;
      this.pixels = this.offCtx.createImageData(width, height);
    }
    return this.pixels;
  }

  commitImage(): void {
    if (!this.pixels) return;
    this.offCtx.putImageData(this.pixels, 0, 0);
    this.hasImage = true;
  }

  present(matrix: Matrix, paintOverlays: (painter: OverlayPainter) => void): void {
    const ratio = this.element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const { width, height } = this.size();
    // 80 CSS pixels at a ratio of 2 give 160 device pixels; an element without a size still gets a
    // 1 by 1 store.
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    // Assigning a canvas size clears it and resets its context even when the value is the same, so
    // it is set only on a change.
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const ctx = this.ctx;
    // The last `present` left its overlay transform in place; the black fill is measured in device
    // pixels and needs the identity.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = 'black';
    ctx.fillRect(0, 0, w, h);
    if (this.hasImage) {
      const [a, b, c, d, e, f] = matrix;
      // The matrix maps image pixels to CSS pixels, so its offsets are scaled too: an `e` of 10 at
      // ratio 2 becomes 20.
      ctx.setTransform(a * ratio, b * ratio, c * ratio, d * ratio, e * ratio, f * ratio);
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(this.offscreen, 0, 0);
    }
    // Overlays are given in CSS pixels, so a line of width 1 covers two device pixels at ratio 2.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintOverlays(this.painter());
  }

  clear(): void {
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.hasImage = false;
  }

  exportPng(): Promise<Blob> {
    return new Promise((resolve, reject) => {
      // `toBlob` reports failure by passing null, which becomes a rejection here.
      this.canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the drawing surface could not be exported'))), 'image/png');
    });
  }

  exportDataUrl(): string {
    return this.canvas.toDataURL('image/png');
  }

  release(): void {
    this.resizeObserver?.disconnect();
    this.canvas.remove();
    // With no buffer left, a late `commitImage` does nothing.
    this.pixels = undefined;
  }

  /**
   * Draws under whatever transform the context has, so it is meant for use inside `present`, after
   * the overlay transform is set.
   */
  private painter(): OverlayPainter {
    const ctx = this.ctx;
    return {
      line(from, to, colour, width) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = width;
        ctx.beginPath();
        ctx.moveTo(from.x, from.y);
        ctx.lineTo(to.x, to.y);
        ctx.stroke();
      },
      circle(centre, radius, colour) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
        ctx.stroke();
      },
      text(text, at, colour, sizePx) {
        ctx.font = `${sizePx}px sans-serif`;
        ctx.fillStyle = colour;
        ctx.fillText(text, at.x, at.y);
      },
    };
  }
}

/** The display kit drawing into canvases, redrawing on animation frames. */
export function browserImaging(view: Window = window): DisplayKit {
  const kit = new DisplayKit({
    surfaces: (element) =>
      new CanvasSurface(element, () => {
        // `kit` is read when the element resizes, by which time it has been assigned. An element
        // that shows no image yet has nothing to redraw.
        if (kit.getImage(element)) kit.updateImage(element);
      }),
    schedule: (run) => {
      view.requestAnimationFrame(() => run());
    },
  });
  return kit;
}
