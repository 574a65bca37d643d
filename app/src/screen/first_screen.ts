/**
 * The first screen's content at start-up: the feed's first page (or why it could not be read).
 * Work that draws nothing on it — the badges, the live channel, the tab beside the feed — waits
 * until that has been painted, so that none of it runs before the first cards show.
 */
let painted: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => (painted = resolve));

/** The first screen's content is in the document: what waits runs after the frame that shows it. */
export function firstScreenDrawn(): void {
  requestAnimationFrame(() => setTimeout(painted));
}

/** Resolves once the first screen's content has been painted; at once ever after. */
export function afterFirstScreen(): Promise<void> {
  return firstScreen;
}
