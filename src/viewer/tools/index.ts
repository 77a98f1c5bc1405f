/** The tool bar's tools, in the order their buttons stand; the first is the one a series starts with. */
import { horizontalFlipTool, verticalFlipTool } from './flips';
import { invertTool } from './invert';
import { lengthTool } from './length';
import { panTool } from './pan';
import type { ViewerTool } from './types';
import { windowLevelTool } from './windowLevel';
import { zoomTool } from './zoom';

export type { ToolBarKit, ViewerTool } from './types';

export const VIEWER_TOOLS: readonly ViewerTool[] = Object.freeze([
  windowLevelTool,
  panTool,
  zoomTool,
  invertTool,
  lengthTool,
  verticalFlipTool,
  horizontalFlipTool,
]);
