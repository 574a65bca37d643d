let size: { width: number; height: number } | undefined;

/**
 * The window's size in CSS pixels, read from the window once and again after each resize. Read
 * there while a page renders, it would lay out the whole document on the spot (tens of
 * milliseconds on a slow phone at start-up), and once more after the render.
 */
export function viewportSize(): { width: number; height: number } {
  if (!size) {
    const read = () => (size = { width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', read);
    return read();
  }
  return size;
}
