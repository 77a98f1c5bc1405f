import { closePanel, hideLoading, showLoading } from './widgets';
import { reportFault } from '../faults';

export const PAGE_STAGES = [
  'Creating',
  'Created',
  'Initialised',
  'TransitionStarting',
  'Hiding',
  'Showing',
  'Shown',
  'Changed',
] as const;

export type PageStage = (typeof PAGE_STAGES)[number];

export interface PageStageEvent {
  stage: PageStage;
  /** The page the stage is sent to: the page being left for `Hiding`, the new page otherwise. */
  page: HTMLElement;
  /** The page being shown by this change. */
  toPage: HTMLElement;
  /** The page being left, when there is one. */
  fromPage: HTMLElement | null;
}

export type StageHandler = (event: PageStageEvent) => void;
export type StageBinder = (stage: PageStage, handler: StageHandler) => void;
/** A page's own script: runs on every visit, before the page is built, and binds the page's handlers. */
export type PageScript = (page: HTMLElement, on: StageBinder) => void;

export interface ChangePageOptions {
  reverse?: boolean;
  transition?: 'slide' | 'none';
}

export interface ToolkitSettings {
  /** Milliseconds of a slide; 0 switches pages at once. */
  transitionMs: number;
  /** Horizontal movement beyond which a swipe suppresses scrolling. */
  scrollSupressionThreshold: number;
  hoverDelay: number;
}

export const DEFAULT_SETTINGS: ToolkitSettings = {
  transitionMs: 250,
  scrollSupressionThreshold: 100,
  hoverDelay: 0,
};

export type PageSourceLoader = (file: string) => Promise<string>;

interface BoundHandler {
  page: HTMLElement;
  stage: PageStage;
  handler: StageHandler;
}

/**
 * Pages loaded as fragments into one document. No page cache, no address hash, no history: every
 * visit fetches the page file, runs its script and builds the page afresh, and the page left is removed
 * once hidden. Page changes are asynchronous and run one after another in the order requested.
 */
export class PageToolkit {
  private readonly scripts = new Map<string, PageScript>();
  /** The id of the page each page file holds: as defined, else as found when the file was last loaded. */
  private readonly ids = new Map<string, string>();
  private readonly general = new Map<PageStage, StageHandler[]>();
  private pageHandlers: BoundHandler[] = [];
  private current: HTMLElement | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly errors: unknown[] = [];
  settings: ToolkitSettings = { ...DEFAULT_SETTINGS };

  constructor(
    private readonly doc: Document,
    private readonly loadSource: PageSourceLoader,
    private readonly container: () => HTMLElement = () => doc.body,
  ) {}

  configure(settings: Partial<ToolkitSettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /** The script a page file runs on every visit, and the id of the page element it holds. */
  definePage(file: string, script: PageScript, pageId?: string): void {
    this.scripts.set(file, script);
    if (pageId !== undefined) this.ids.set(file, pageId);
  }

  /** A general handler, run after the handlers bound to the page itself. */
  onStage(stage: PageStage, handler: StageHandler): void {
    const list = this.general.get(stage) ?? [];
    list.push(handler);
    this.general.set(stage, list);
  }

  /** Binds a handler to one page element; it goes with the page. */
  bindToPage(page: HTMLElement, stage: PageStage, handler: StageHandler): void {
    this.pageHandlers.push({ page, stage, handler });
  }

  /** The busy indicator: "Loading" with its text hidden, or a given text shown. */
  showLoading(text = 'Loading', textVisible = false): void {
    showLoading(this.doc, text, textVisible);
  }

  hideLoading(): void {
    hideLoading(this.doc);
  }

  activePage(): HTMLElement | null {
    return this.current;
  }

  /** Handler failures, kept for diagnosis; they never stop a page change. */
  handlerErrors(): readonly unknown[] {
    return this.errors;
  }

  /** Shows an element already in the document as the first page (the blank start page). */
  startWith(page: HTMLElement): Promise<void> {
    return this.enqueue(async () => {
      await this.run(page, null, { transition: 'none' });
    });
  }

  changePage(file: string, options: ChangePageOptions = {}): void {
    void this.enqueue(async () => {
      const from = this.current;
      const known = this.ids.get(file);
      if (from && known !== undefined && from.id === known) {
        this.emit('Changed', from, from, from);
        return;
      }
      const source = await this.loadSource(file);
      // The busy indicator goes once the next page has been loaded; log-in and search rely on it.
      hideLoading(this.doc);
      const page = this.build(source, known);
      this.ids.set(file, page.id);
      if (from && from.id === page.id) {
        this.emit('Changed', from, from, from);
        return;
      }
      const script = this.scripts.get(file);
      if (script) {
        try {
          script(page, (stage, handler) => this.bindToPage(page, stage, handler));
        } catch (err) {
          this.errors.push(err);
        }
      }
      await this.run(page, from, options);
    });
  }

  /** Resolves when every page change requested so far has completed. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task).catch((err) => {
      reportFault(err, 'page toolkit');
      this.errors.push(err);
    });
    this.queue = next;
    return next;
  }

  private build(source: string, id: string | undefined): HTMLElement {
    const holder = this.doc.createElement('div');
    holder.innerHTML = source;
    const named = id === undefined ? null : holder.querySelector<HTMLElement>(`[id="${id}"]`);
    const found = named ?? holder.querySelector<HTMLElement>('[data-role="page"]');
    if (!found) throw new Error(`no page ${id ?? ''} found in its page file`);
    found.remove();
    return found;
  }

  private async run(page: HTMLElement, from: HTMLElement | null, options: ChangePageOptions): Promise<void> {
    const to = page;
    this.emit('Creating', to, to, from);
    page.classList.add('vde-page');
    if (!page.isConnected) this.container().appendChild(page);
    this.emit('Created', to, to, from);
    this.emit('Initialised', to, to, from);
    this.emit('TransitionStarting', to, to, from);
    if (from) this.emit('Hiding', from, to, from);
    this.emit('Showing', to, to, from);
    await this.slide(to, from, options);
    if (from) {
      // A panel's shade lies over the whole document; left open, it would outlive its page.
      from.querySelectorAll<HTMLElement>('.vde-panel-open').forEach((panel) => closePanel(panel));
      from.remove();
      this.pageHandlers = this.pageHandlers.filter((h) => h.page !== from);
    }
    this.current = to;
    this.emit('Shown', to, to, from);
    this.emit('Changed', to, to, from);
  }

  private async slide(to: HTMLElement, from: HTMLElement | null, options: ChangePageOptions): Promise<void> {
    const ms = options.transition === 'none' ? 0 : this.settings.transitionMs;
    to.classList.add('vde-page-active');
    if (ms > 0 && from) {
      const dir = options.reverse ? 'reverse' : 'forward';
      to.classList.add('vde-slide-in', dir);
      from.classList.add('vde-slide-out', dir);
      to.style.animationDuration = `${ms}ms`;
      from.style.animationDuration = `${ms}ms`;
      await new Promise<void>((resolve) => setTimeout(resolve, ms));
      to.classList.remove('vde-slide-in', 'forward', 'reverse');
      to.style.animationDuration = '';
    }
    if (from) from.classList.remove('vde-page-active');
  }

  private emit(stage: PageStage, target: HTMLElement, toPage: HTMLElement, fromPage: HTMLElement | null): void {
    const event: PageStageEvent = { stage, page: target, toPage, fromPage };
    const own = this.pageHandlers.filter((h) => h.page === target && h.stage === stage);
    for (const h of own) this.guard(() => h.handler(event));
    for (const h of this.general.get(stage) ?? []) this.guard(() => h(event));
    // Tests and benchmarks follow the stages from outside without reaching into the app.
    this.doc.dispatchEvent(new CustomEvent('vde:pagestage', { detail: { stage, pageId: target.id } }));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.errors.push(err);
    }
  }
}
