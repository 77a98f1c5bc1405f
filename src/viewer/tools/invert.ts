import { imaging } from '../../platform/imaging';
import icon from './invert.svg?url';
import type { ViewerTool } from './types';

/** Inverts the grey scale; the button stays lit while the image is inverted. */
export const invertTool: ViewerTool = {
  id: 'invert',
  icon,
  label: 'Invert',
  tap(bar) {
    bar.returnToNormal();
    const el = bar.element();
    if (!el) return;
    const vp = imaging().getViewport(el);
    if (!vp) return;
    if (vp.invert) {
      imaging().setViewport(el, { invert: false });
    } else {
      imaging().setViewport(el, { invert: true });
      bar.highlight();
    }
  },
};
