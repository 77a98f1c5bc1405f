/** Tool-bar and header icons, by the names the page files give them in `data-icon`. */
import backIcon from './viewerImgs/back.svg?url';
import barsIcon from './viewerImgs/bars.svg?url';
import bulletsIcon from './viewerImgs/bullets.svg?url';
import gearIcon from './viewerImgs/gear.svg?url';
import horizontalFlipIcon from './viewerImgs/horizontalFlip.svg?url';
import invertIcon from './viewerImgs/invert.svg?url';
import linkIcon from './viewerImgs/link.svg?url';
import moreIcon from './viewerImgs/more.svg?url';
import moveIcon from './viewerImgs/move.svg?url';
import pauseIcon from './viewerImgs/pause.svg?url';
import playIcon from './viewerImgs/play.svg?url';
import rulerIcon from './viewerImgs/ruler.svg?url';
import saveIcon from './viewerImgs/save.svg?url';
import shareIcon from './viewerImgs/share.svg?url';
import verticalFlipIcon from './viewerImgs/verticalFlip.svg?url';
import windowLevelIcon from './viewerImgs/windowLevel.svg?url';
import zoomIcon from './viewerImgs/zoom.svg?url';

const ICONS: Record<string, string> = {
  back: backIcon,
  bars: barsIcon,
  bullets: bulletsIcon,
  gear: gearIcon,
  horizontalFlip: horizontalFlipIcon,
  invert: invertIcon,
  link: linkIcon,
  more: moreIcon,
  move: moveIcon,
  pause: pauseIcon,
  play: playIcon,
  ruler: rulerIcon,
  save: saveIcon,
  share: shareIcon,
  verticalFlip: verticalFlipIcon,
  windowLevel: windowLevelIcon,
  zoom: zoomIcon,
};

export function iconUrl(name: string): string {
  return ICONS[name] ?? '';
}

/** Gives every `img[data-icon]` below `root` its picture. */
export function placeIcons(root: ParentNode): void {
  root.querySelectorAll<HTMLImageElement>('img[data-icon]').forEach((img) => {
    const url = iconUrl(img.dataset.icon ?? '');
    if (url) img.src = url;
  });
}
