import { IonIcon } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { settings } from '../backend/settings.js';
import './network_image.css';

type Phase = 'loading' | 'loaded' | 'failed';
type Fit = 'cover' | 'contain';

/** The only widths thumbnails are asked for in, so that the server's copies and the browser's cache are shared. */
export const THUMBNAIL_WIDTHS = [160, 320, 480, 640, 960, 1280, 1920];

/** The box a picture is drawn in, in CSS pixels; without a height the picture keeps its proportions. */
export interface ThumbnailBox {
  width: number;
  height?: number;
}

/**
 * The address of a copy of `src` resized for `box` on a screen of `pixelRatio`, when `src` is a public
 * object of the storage at `backendUrl`; any other address as it is. The width is rounded up to one of
 * the fixed widths (the largest beyond them) and the height keeps the box's proportions.
 */
export function thumbnailUrl(src: string, box: ThumbnailBox, fit: Fit, pixelRatio: number, backendUrl: string): string {
  let url: URL;
  let base: URL;
  try {
    url = new URL(src);
    base = new URL(backendUrl);
  } catch {
    return src;
  }
  const root = base.origin + base.pathname.replace(/\/+$/, '') + '/storage/v1/';
  const objectPrefix = root + 'object/public/';
  const address = url.origin + url.pathname;
  const object = address.startsWith(objectPrefix) ? address.slice(objectPrefix.length) : '';
  if (!/^[^/]+\/./.test(object) || !(box.width > 0)) return src;

  const needed = Math.ceil(box.width * (pixelRatio > 0 ? pixelRatio : 1));
  const width = THUMBNAIL_WIDTHS.find((w) => w >= needed) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1]!;
  const rendered = new URL(root + 'render/image/public/' + object);
  rendered.search = url.search;
  rendered.hash = url.hash;
  rendered.searchParams.set('width', String(width));
  if (box.height && box.height > 0) {
    rendered.searchParams.set('height', String(Math.max(1, Math.round((width * box.height) / box.width))));
  }
  rendered.searchParams.set('resize', fit);
  return rendered.href;
}

export interface NetworkImageProps {
  src: string | null | undefined;
  alt?: string;
  className?: string;
  /** "cover" crops to fill the box, "contain" shows the whole picture. */
  fit?: Fit;
  /** Ask our storage for a copy resized to this box instead of the full picture. */
  thumbnail?: ThumbnailBox;
  /** Shown while the picture loads; a grey box by default. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded; a grey paw by default. */
  fallback?: ReactNode;
  /** Shown when there is no address at all; the fallback by default. */
  empty?: ReactNode;
  /** Pictures far below the fold are fetched only when scrolled near; off for the first screen. */
  lazy?: boolean;
}

/**
 * The one way the app shows a picture from the network. The browser's HTTP cache keeps the bytes
 * (photos are served with the cache control stored at upload), the picture is fetched only near the
 * viewport, and it is decoded off the main thread for the size it is drawn at, never kept at full
 * size beside a thumbnail. Given a `thumbnail` box, a photo of our storage is fetched as a copy of
 * about that size in the first place.
 */
export function NetworkImage({
  src: original,
  alt = '',
  className,
  fit = 'cover',
  placeholder,
  fallback,
  empty,
  lazy = true,
  thumbnail,
}: NetworkImageProps) {
  const src = original && thumbnail ? thumbnailUrl(original, thumbnail, fit, window.devicePixelRatio, settings.backendUrl) : original;
  const [state, setState] = useState<{ src: string | null | undefined; phase: Phase }>({ src, phase: 'loading' });
  // A new address starts over, without an effect's extra frame of the old picture.
  const phase = state.src === src ? state.phase : 'loading';
  if (state.src !== src) setState({ src, phase: 'loading' });

  const classes = ['network-image', `network-image-${fit}`, className].filter(Boolean).join(' ');
  const failedView = fallback ?? <DefaultFallback />;
  if (!src) {
    return (
      <div className={classes} data-state="empty">
        {empty ?? failedView}
      </div>
    );
  }
  return (
    <div className={classes} data-state={phase}>
      {phase === 'loading' && (placeholder ?? <div className="network-image-placeholder" />)}
      {phase === 'failed' ? (
        failedView
      ) : (
        <img
          src={src}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
    </div>
  );
}

function DefaultFallback() {
  return (
    <div className="network-image-fallback">
      <IonIcon icon={paw} aria-hidden="true" />
    </div>
  );
}
