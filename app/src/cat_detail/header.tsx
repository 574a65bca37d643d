import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, type RefObject } from 'react';
import { NetworkImage } from '../widgets/network_image.js';
import { viewportSize } from '../utils/viewport.js';

export const HEADER_HEIGHT = 320;
const TOP_BAR_HEIGHT = 56;
/** How far a pull may stretch the photo. */
const MAX_PULL = 200;

/**
 * The cover photo in a tall header: a pull past the top zooms it, scrolling up collapses it into
 * a plain top bar with the name. Both follow the finger directly, without redrawing the page.
 */
export function useCollapsingHeader(content: RefObject<HTMLIonContentElement | null>) {
  const header = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const ionContent = content.current;
    if (!ionContent) return;
    let scroller: HTMLElement | null = null;
    let startY: number | null = null;
    const setPull = (px: number) => header.current?.style.setProperty('--pull', String(px));
    const onScroll = () => {
      const top = scroller?.scrollTop ?? 0;
      const collapsed = Math.min(1, Math.max(0, top / (HEADER_HEIGHT - TOP_BAR_HEIGHT)));
      bar.current?.style.setProperty('--collapsed', String(collapsed));
      bar.current?.classList.toggle('solid', collapsed >= 1);
    };
    const onStart = (e: TouchEvent) => {
      startY = (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
      header.current?.classList.remove('released');
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      setPull(Math.min(MAX_PULL, Math.max(0, e.touches[0]!.clientY - startY)));
    };
    const onEnd = () => {
      startY = null;
      header.current?.classList.add('released');
      setPull(0);
    };
    const listeners: [string, EventListener, AddEventListenerOptions][] = [
      ['scroll', onScroll, { passive: true }],
      ['touchstart', onStart as EventListener, { passive: true }],
      ['touchmove', onMove as EventListener, { passive: true }],
      ['touchend', onEnd, {}],
      ['touchcancel', onEnd, {}],
    ];
    let stopped = false;
    void ionContent.getScrollElement().then((el) => {
      if (stopped) return;
      scroller = el;
      for (const [type, fn, options] of listeners) el.addEventListener(type, fn, options);
    });
    return () => {
      stopped = true;
      for (const [type, fn] of listeners) scroller?.removeEventListener(type, fn);
    };
  }, [content]);

  return { header, bar };
}

export function HeaderPhoto({ headerRef, photo, title }: { headerRef: RefObject<HTMLDivElement | null>; photo: string | null; title: string }) {
  return (
    <div ref={headerRef} className="cat-header" style={{ height: HEADER_HEIGHT }}>
      <NetworkImage
        src={photo}
        alt={title}
        lazy={false}
        className="cat-header-photo"
        thumbnail={{ width: Math.max(1, viewportSize().width), height: HEADER_HEIGHT }}
        placeholder={
          <div className="cat-header-loading">
            <IonSpinner name="circular" color="light" />
          </div>
        }
        fallback={
          <div className="cat-header-broken">
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </div>
        }
        empty={<div className="cat-header-empty" />}
      />
    </div>
  );
}

export function TopBar({ barRef, title, onBack }: { barRef: RefObject<HTMLDivElement | null>; title: string; onBack: () => void }) {
  return (
    <div ref={barRef} className="cat-topbar">
      <button type="button" className="cat-topbar-back" onClick={onBack} aria-label="返回">
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <div className="cat-topbar-title">{title}</div>
    </div>
  );
}
