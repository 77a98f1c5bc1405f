import deployment from '../../settings/deployment.json';
import type { InAppBrowserWindow } from '../../platform/inAppBrowser';

/** The client identifier under which the app is registered with the picker; a deployment setting. */
export const BOX_CLIENT_ID: string = deployment.box.clientId;

/** Where the stand-in picker lives on the device host when the deployment names no picker host. */
const STAND_IN_PATH = '/picker';

/**
 * The picker host: scheme and host of the picker's web application. Left empty in the deployment
 * settings, it is the device host's own stand-in picker.
 */
export function pickerHost(): string {
  const configured = deployment.box.pickerHost.trim().replace(/\/+$/, '');
  if (configured !== '') return configured;
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return `${origin}${STAND_IN_PATH}`;
}

export type LinkType = 'direct' | 'shared';

export interface BoxSelectOptions {
  clientId?: unknown;
  linkType?: unknown;
  multiselect?: unknown;
}

/** The popup's size and how often it is checked for having been closed. */
export const POPUP_HEIGHT = 520;
export const POPUP_WIDTH = 590;
export const CLOSE_CHECK_MS = 1000;

/** Every given option is acceptable: a non-empty client id, a known link type, a boolean-like multiselect. */
export function optionsPass(options: BoxSelectOptions): boolean {
  if (typeof options.clientId !== 'string' || options.clientId === '') return false;
  if (options.linkType !== 'direct' && options.linkType !== 'shared') return false;
  const m = options.multiselect;
  if (m !== undefined && typeof m !== 'boolean' && m !== 'true' && m !== 'false') return false;
  return true;
}

/** Opens the picker page for a picker object and answers its window; the cloud import provides it. */
export type PopupOpener = (select: BoxSelect) => Promise<InAppBrowserWindow>;

/**
 * The picker object: its options, its popup and the check that notices the popup closing.
 * When any given option fails its check, none is taken and the defaults stand.
 */
export class BoxSelect {
  clientId = '';
  linkType: LinkType = 'direct';
  multiselect = true;
  readonly host: string;
  popup: InAppBrowserWindow | null = null;
  private readonly cancelListeners: Array<() => void> = [];
  private closeCheck: ReturnType<typeof setInterval> | null = null;

  constructor(
    options: BoxSelectOptions,
    private readonly opener: PopupOpener,
    host: string = pickerHost(),
  ) {
    this.host = host;
    if (optionsPass(options)) {
      this.clientId = options.clientId as string;
      this.linkType = options.linkType as LinkType;
      if (options.multiselect !== undefined) this.multiselect = options.multiselect === true || options.multiselect === 'true';
    }
  }

  /** The picker page's address for these options. */
  pickerAddress(): string {
    return (
      `${this.host}/index.php?rm=box_select_view` +
      `&client_id=${this.clientId}` +
      `&link_type=${this.linkType}` +
      `&multiselect=${this.multiselect ? 'true' : 'false'}`
    );
  }

  onCancel(listener: () => void): void {
    this.cancelListeners.push(listener);
  }

  /** Opens the popup and starts checking, every second, whether it has been closed. */
  async launchPopup(): Promise<void> {
    this.stopCloseCheck();
    this.popup = await this.opener(this);
    this.closeCheck = setInterval(() => {
      if (!this.popup || !this.popup.closed) return;
      this.stopCloseCheck();
      for (const listener of this.cancelListeners) listener();
    }, CLOSE_CHECK_MS);
  }

  closePopup(): void {
    this.stopCloseCheck();
    this.popup?.close();
  }

  /** Whether the close check is running. */
  get checking(): boolean {
    return this.closeCheck !== null;
  }

  private stopCloseCheck(): void {
    if (this.closeCheck !== null) clearInterval(this.closeCheck);
    this.closeCheck = null;
  }
}
