/** What a tool-bar tool says of itself, and what the tool bar lends it when tapped. */

/** The tool bar's hand to a tool: the display element and the buttons' highlights. */
export interface ToolBarKit {
  /** The display element; null while the screen is not built. */
  element(): HTMLElement | null;
  /** Marks this tool's button as on. */
  highlight(): void;
  /** Every tool button back to off. */
  returnToNormal(): void;
}

export interface ViewerTool {
  /** Id of its button in the tool bar. */
  readonly id: string;
  /** Address of its button's picture. */
  readonly icon: string;
  /** Its button's accessible name. */
  readonly label: string;
  /**
   * The imaging tools a one-finger choice makes active. A tool that has them stays chosen: its
   * button stays highlighted and the others' imaging tools go passive until another is chosen.
   */
  readonly activates?: readonly string[];
  /**
   * For a choice: runs before it is chosen; false leaves the tools as they are. For any other
   * tool: what a tap does.
   */
  tap?(bar: ToolBarKit): boolean | void;
}
