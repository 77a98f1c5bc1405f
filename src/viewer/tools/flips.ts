/*
 * Mirrors the shown image by writing the opposite of the viewport's current flag, so a second tap
 * undoes the first; with no tools to activate, the chosen tool and measurements stay.
 */
import { imaging } from '../../platform/imaging';
import horizontalIcon from './horizontalFlip.svg?url';
import verticalIcon from './verticalFlip.svg?url';
import type { ToolBarKit, ViewerTool } from './types';

function flip(bar: ToolBarKit, which: 'vFlip' | 'hFlip'): void {
  bar.returnToNormal();
  const el = bar.element();
  if (!el) return;
  const vp = imaging().getViewport(el);
  if (!vp) return;
  imaging().setViewport(el, which === 'vFlip' ? { vFlip: !vp.vFlip } : { hFlip: !vp.hFlip });
  // Lit after either direction, also when the flag has just gone back to false.
  bar.highlight();
}

export const verticalFlipTool: ViewerTool = {
  id: 'vertFlip',
  icon: verticalIcon,
  label: 'Vertical flip',
  tap: (bar) => flip(bar, 'vFlip'),
};

export const horizontalFlipTool: ViewerTool = {
  id: 'horFlip',
  icon: horizontalIcon,
  label: 'Horizontal flip',
  tap: (bar) => flip(bar, 'hFlip'),
};
