/*
 * Lays out the cat map screen from one `CatsMapPageState`. A spinner stands in for the map while
 * `locating` is true, because `CatsMap` reads its centre and zoom when it makes the map. After
 * that the busy spinner, the failure notice and the tapped cat's card appear beside it as the
 * state's fields change, and their buttons call back into the state.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { close, paw } from 'ionicons/icons';
import { useNavArgs } from '../../screen/ionic_services.js';
import { useScreenState } from '../../screen/use_screen_state.js';
import { parseLocalIso } from '../../utils/backend_time.js';
import { relativeTime } from '../../utils/relative_time.js';
import { FailureNotice } from '../../widgets/failure_notice.js';
import { NetworkImage } from '../../widgets/network_image.js';
import { TitledFrame } from '../../widgets/titled_page.js';
import type { CatsMapArgs } from '../cats_map_route.js';
import { CatsMap } from './map.js';
import { CatsMapPageState, type AreaCat, type Guardians } from './state.js';
import './page.css';

const CARD_PHOTO = { width: 72, height: 72 };

/**
 * Turns the three stages of `select` into one line: null while the read is on its way, an error
 * text, or a count with names.
 */
function guardiansText(guardians: Guardians | null): string {
  if (!guardians) return '守护者加载中...';
  if ('error' in guardians) return guardians.error;
  if (guardians.count === 0) return '暂无守护者';
  // `count` covers all guardians but `shown` holds at most three: 5 guardians give three names
  // followed by 等, while 2 give both names and no suffix.
  const more = guardians.count > guardians.shown.length ? ' 等' : '';
  return `${guardians.count} 位守护者：${guardians.shown.map((g) => g.name).join('、')}${more}`;
}

/** The small card of the tapped cat; a tap on it opens the cat's page. */
function CatCardOnMap({ state, cat }: { state: CatsMapPageState; cat: AreaCat }) {
  const seen = parseLocalIso(cat.seen_at);
  return (
    <div className="cats-map-card" data-testid="cats-map-card">
      <button type="button" className="cats-map-card-open" onClick={() => state.openSelected()}>
        <NetworkImage
          src={cat.photo_url}
          className="cats-map-card-photo"
          thumbnail={CARD_PHOTO}
          empty={
            <div className="cats-map-card-paw">
              <IonIcon icon={paw} aria-hidden="true" />
            </div>
          }
        />
        <span className="cats-map-card-text">
          <span className="cats-map-card-name">{cat.name || '未命名'}</span>
          <span className="cats-map-card-seen">上次出没 {seen ? relativeTime(seen) : '暂无记录'}</span>
          <span className="cats-map-card-guardians">{guardiansText(state.guardians)}</span>
        </span>
      </button>
      <button type="button" className="cats-map-card-close" aria-label="关闭" onClick={() => state.closeCard()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

export default function CatsMapPage() {
  const args = useNavArgs<CatsMapArgs>();
  // With a `centre` in the arguments `locating` starts false, so the map is rendered at once at
  // zoom 17. Without one it waits for `locateUser`, which ends the wait whether or not a position
  // was found, and opens at zoom 15.
  const state = useScreenState((services) => new CatsMapPageState(services, args));
  return (
    <IonPage className="cats-map-page">
      <TitledFrame title="猫咪地图" back fixed>
        <div className="cats-map-frame">
          {state.locating ? (
            <div className="cats-map-map cats-map-locating" data-testid="cats-map-locating">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <CatsMap state={state} />
          )}
          {state.isLoading && !state.locating && <IonSpinner name="circular" className="cats-map-busy" data-testid="cats-map-busy" />}
          {state.loadError && (
            <FailureNotice className="cats-map-failure" message={state.loadError} onRetry={() => void state.retry()} />
          )}
          {state.selected && <CatCardOnMap state={state} cat={state.selected} />}
        </div>
      </TitledFrame>
    </IonPage>
  );
}
