import { IonPage } from '@ionic/react';
import { Component, lazy, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { errorText, log } from '../utils/log.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { TitledFrame } from '../widgets/titled_page.js';

const RETRY_DELAYS_MS = [500, 1500];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component's props
type Module<P = any> = { default: ComponentType<P> };

/** `load` again after short pauses before giving up: a chunk often fails while the network wakes up. */
async function loadWithRetry<M>(load: () => Promise<M>): Promise<M> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (err) {
      if (attempt >= RETRY_DELAYS_MS.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }
}

interface BoundaryProps {
  onRetry(): void;
  /** A route's page brings its own page frame; a tab shows the message in place. */
  asPage: boolean;
  children: ReactNode;
}

/** Keeps a failed page load inside its own page, with a way to try again. */
class LoadFailure extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    log(`❌ 页面加载失败: ${errorText(error)}`);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    const retry = () => {
      this.setState({ error: null });
      this.props.onRetry();
    };
    const failure = <FailureNotice className="lazy-failed" message={`页面加载失败: ${errorText(this.state.error)}`} onRetry={retry} />;
    if (!this.props.asPage) return failure;
    return (
      <IonPage>
        <TitledFrame title="加载失败" back>
          {failure}
        </TitledFrame>
      </IonPage>
    );
  }
}

/** A lazily loaded page, whose code can be asked for before it is shown. */
export type LazyScreen<M extends Module> = ComponentType<ComponentProps<M['default']>> & {
  /** Fetches the code now; a page first shown after it came draws at once. */
  preload(): Promise<M>;
};

/**
 * A page whose code is loaded when first shown (`React.lazy`), retried a few times, and that shows
 * a Chinese message with "重试" inside the app when it cannot be loaded, never a white screen.
 * Every route's page and every lazily loaded tab goes through this.
 */
export function lazyScreen<M extends Module>(load: () => Promise<M>, { asPage = true } = {}): LazyScreen<M> {
  type P = ComponentProps<M['default']>;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<M> | null = null;
  const preload = () =>
    (loading ??= loadWithRetry(load).then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  let shared = lazy(preload);
  function LazyScreen(props: P) {
    // Code already here is drawn at once: a lazy page would show its fallback for a frame, and
    // React holds back what replaces a fallback for a while (300 ms).
    const [Page, setPage] = useState<ComponentType<P>>(() => loaded ?? shared);
    const retry = () => {
      // React keeps a failed lazy component failed: a new one loads the code again.
      shared = lazy(preload);
      setPage(() => shared);
    };
    return (
      <LoadFailure onRetry={retry} asPage={asPage}>
        <Page {...props} />
      </LoadFailure>
    );
  }
  return Object.assign(LazyScreen, { preload });
}
