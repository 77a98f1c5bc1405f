import { hasCalibration, imaging, LENGTH_TOOL, ZOOM_TOOL } from '../../platform/imaging';
import { MessageType, ShowMessage } from '../../shell/messages';
import icon from './ruler.svg?url';
import type { ViewerTool } from './types';

/** Length needs a calibrated image; without one the user is told and the tools stay as they are. */
export const lengthTool: ViewerTool = {
  id: 'enableLength',
  icon,
  label: 'Length',
  activates: [LENGTH_TOOL],
  tap(bar) {
    const el = bar.element();
    if (!el) return false;
    const kit = imaging();
    const image = kit.getImage(el);
    if (!image) return false;
    if (!hasCalibration(image)) {
      ShowMessage(MessageType.Ok, "This image isn't calibrated!", 'Warning');
      return false;
    }
    // A pinch would move the image under the caliper's ends.
    kit.setToolPassive(el, ZOOM_TOOL);
    return true;
  },
};
