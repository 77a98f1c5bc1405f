/** Header, panel and cine icons, by the names the page files give them in `data-icon`. */
import backIcon from './viewerImgs/back.svg?url';
import barsIcon from './viewerImgs/bars.svg?url';
import bulletsIcon from './viewerImgs/bullets.svg?url';
import gearIcon from './viewerImgs/gear.svg?url';
import linkIcon from './viewerImgs/link.svg?url';
import moreIcon from './viewerImgs/more.svg?url';
import pauseIcon from './viewerImgs/pause.svg?url';
import playIcon from './viewerImgs/play.svg?url';
import saveIcon from './viewerImgs/save.svg?url';
import shareIcon from './viewerImgs/share.svg?url';

const ICONS: Record<string, string> = {
  back: backIcon,
  bars: barsIcon,
  bullets: bulletsIcon,
  gear: gearIcon,
  link: linkIcon,
  more: moreIcon,
  pause: pauseIcon,
  play: playIcon,
  save: saveIcon,
  share: shareIcon,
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
