/*
 * Describes a tool that stays chosen and activates pan and zoom together.
 */
import { PAN_TOOL, ZOOM_TOOL } from '../../platform/imaging';
import icon from './move.svg?url';
import type { ViewerTool } from './types';

export const panTool: ViewerTool = {
  id: 'pan',
  icon,
  label: 'Pan',
  activates: [PAN_TOOL, ZOOM_TOOL],
};
