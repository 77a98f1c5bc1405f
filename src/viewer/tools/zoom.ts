/*
 * Describes a tool that stays chosen and activates zoom alone.
 */
import { ZOOM_TOOL } from '../../platform/imaging';
import icon from './zoom.svg?url';
import type { ViewerTool } from './types';

export const zoomTool: ViewerTool = {
  id: 'zoom',
  icon,
  label: 'Zoom',
  activates: [ZOOM_TOOL],
};
