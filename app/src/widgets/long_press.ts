import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';

const HOLD_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * The finger that made the long press is still down while what it opened (a menu, a dialog) comes
 * up under it. Its lifting must not count as a tap there: the click it makes is dropped, up to the
 * next press.
 */
function swallowNextClick(): void {
  const swallow = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
}

/**
 * Handlers for an element that reacts to a long press: a held pointer, or the browser's own
 * context-menu gesture (a long touch on Android, a right click), whichever comes first.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    swallowNextClick();
    latest.current();
  };

  return {
    onPointerDown: (ev: PointerEvent) => {
      cancel();
      fired.current = false;
      if (ev.button !== 0) return;
      start.current = { x: ev.clientX, y: ev.clientY };
      timer.current = setTimeout(fire, HOLD_MS);
    },
    onPointerMove: (ev: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(ev.clientX - from.x, ev.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: () => {
      cancel();
      fired.current = false;
    },
    onPointerCancel: cancel,
    onContextMenu: (ev: MouseEvent) => {
      ev.preventDefault();
      fire();
    },
  };
}
