import { IonPage, IonSpinner } from '@ionic/react';
import { Suspense } from 'react';
import { useParams } from 'react-router-dom';
import { useNavArgs } from './screen/ionic_services.js';
import { lazyScreen } from './screen/lazy_screen.js';
import type { Navigation } from './screen/screen_services.js';

/** A cat as its opener knows it: a `cats` row or only its `id`, maybe with what the opener worked out. */
export interface CatData {
  id: number;
  name?: string | null;
  photo_url?: string | null;
  distance_text?: string | null;
  /** A Date or the backend's text. */
  last_attendance_at?: unknown;
  attended_at?: unknown;
  [column: string]: unknown;
}

/**
 * The request a merge-request notification opens the page with, shown in its banner. A notification
 * may lack any of its references; what it lacks is none here.
 */
export interface MergeBannerRequest {
  merge_request_id: number | null;
  requester_name: string;
  requester_avatar: string | null;
  requester_user_id: string | null;
  requester_cat: { id: number; name: string | null; photo_url: string | null; [column: string]: unknown } | null;
  my_cat_id: number | null;
}

/** The page's three inputs. */
export interface CatDetailArgs {
  catData: CatData;
  /** True only when a pending merge request opens the page. */
  showMergeBanner?: boolean;
  mergeRequest?: MergeBannerRequest | null;
}

/** The cat page's route; each opening is a screen of its own below it (see `screenPath`). */
export const CAT_DETAIL_ROUTE = '/cat/:catId';

/** The one way to open a cat's page, for every opener. */
export function openCatDetail(navigation: Navigation, args: CatDetailArgs): void {
  navigation.push(`/cat/${args.catData.id}`, args);
}

const CatDetailView = lazyScreen(() => import('./cat_detail/page.js'), { asPage: false });

/**
 * The routed page. Its body is a chunk of its own, loaded on the first opening; a page reloaded
 * in the browser has lost its inputs and starts from the cat's id in the path.
 */
export default function CatDetailPage() {
  const { catId } = useParams();
  const given = useNavArgs<CatDetailArgs>();
  const args: CatDetailArgs = given ?? { catData: { id: Number(catId) } };
  return (
    <IonPage className="cat-detail-page">
      <Suspense
        fallback={
          <div className="cat-detail-chunk-loading">
            <IonSpinner name="circular" color="primary" />
          </div>
        }
      >
        <CatDetailView args={args} />
      </Suspense>
    </IonPage>
  );
}
