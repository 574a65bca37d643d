import { IonIcon } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import './network_image.css';

type Phase = 'loading' | 'loaded' | 'failed';

export interface NetworkImageProps {
  src: string | null | undefined;
  alt?: string;
  className?: string;
  /** "cover" crops to fill the box, "contain" shows the whole picture. */
  fit?: 'cover' | 'contain';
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
 * size beside a thumbnail.
 */
export function NetworkImage({
  src,
  alt = '',
  className,
  fit = 'cover',
  placeholder,
  fallback,
  empty,
  lazy = true,
}: NetworkImageProps) {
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
