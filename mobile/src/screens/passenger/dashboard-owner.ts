/** What the passenger's dashboard gives each part it is made of. */
export interface DashboardOwner {
  /** The screen has closed: late replies change nothing. */
  closed(): boolean;
  /** The part has changed: the screen draws again. */
  redraw(): void;
}
