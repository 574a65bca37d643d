import { useState, type ReactNode } from 'react';
import { Keyboard, Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { NetworkImage } from './network_image.js';
import { viewportSize } from '../utils/viewport.js';
import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';
import './zoom_pager.css';

/** The screen's box: a photo is fetched as a copy of that size until it is zoomed. */
const screenBox = () => {
  const { width, height } = viewportSize();
  return { width: Math.max(1, width), height: Math.max(1, height) };
};

export interface ZoomPagerProps<T> {
  items: T[];
  start: number;
  itemKey(item: T): string | number;
  /** The photo of a page; none shows `empty`. */
  photo(item: T): string | null | undefined;
  /** What lies over a page's photo (not zoomed with it). */
  overlay?(item: T, index: number): ReactNode;
  direction?: 'horizontal' | 'vertical';
  /** Mount only the pages next to the current one (long lists). */
  windowed?: boolean;
  spaceBetween?: number;
  className?: string;
  alt?(item: T, index: number): string;
  placeholder?: ReactNode;
  fallback?: ReactNode;
  empty?: ReactNode;
  onIndex?(index: number): void;
}

/**
 * Full-screen photos, one page each: swipe between them, pinch or double-tap to zoom. A photo is
 * shown as a copy sized to the screen; the original is laid over it only once the page is zoomed.
 */
export function ZoomPager<T>({
  items,
  start,
  itemKey,
  photo,
  overlay,
  direction = 'horizontal',
  windowed = false,
  spaceBetween = 0,
  className,
  alt,
  placeholder,
  fallback,
  empty,
  onIndex,
}: ZoomPagerProps<T>) {
  const [zoomed, setZoomed] = useState<number | null>(null);
  return (
    <Swiper
      modules={windowed ? [Zoom, Keyboard, Virtual] : [Zoom, Keyboard]}
      direction={direction}
      initialSlide={start}
      zoom={{ maxRatio: 4, toggle: true }}
      keyboard
      virtual={windowed}
      spaceBetween={spaceBetween}
      noSwipingClass="zoom-pager-control"
      onSlideChange={(s) => {
        setZoomed(null);
        onIndex?.(s.activeIndex);
      }}
      onZoomChange={(s, scale) => {
        if (scale > 1) setZoomed(s.activeIndex);
      }}
      className={['zoom-pager', className].filter(Boolean).join(' ')}
    >
      {items.map((item, i) => {
        const src = photo(item);
        return (
          <SwiperSlide key={itemKey(item)} virtualIndex={i}>
            <div className="swiper-zoom-container">
              <div className="swiper-zoom-target zoom-pager-photo">
                <NetworkImage
                  src={src}
                  alt={alt?.(item, i)}
                  fit="contain"
                  thumbnail={screenBox()}
                  lazy={!windowed && Math.abs(i - start) > 1}
                  placeholder={placeholder}
                  fallback={fallback}
                  empty={empty}
                />
                {zoomed === i && src && (
                  <NetworkImage src={src} fit="contain" className="zoom-pager-original" placeholder={<></>} fallback={<></>} />
                )}
              </div>
            </div>
            {overlay?.(item, i)}
          </SwiperSlide>
        );
      })}
    </Swiper>
  );
}
