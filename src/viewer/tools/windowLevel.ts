import { WWWC_TOOL, ZOOM_TOOL } from '../../platform/imaging';
import icon from './windowLevel.svg?url';
import type { ViewerTool } from './types';

/** Window/level by dragging, with pinch zoom: the tool every series starts with. */
export const windowLevelTool: ViewerTool = {
  id: 'enableWindowLevelTool',
  icon,
  label: 'Window/level',
  activates: [WWWC_TOOL, ZOOM_TOOL],
};
