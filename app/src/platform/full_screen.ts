/** Hides and shows the system bars (the readers read edge to edge). */
export interface FullScreenWindow {
  enter(): Promise<void>;
  exit(): Promise<void>;
}
