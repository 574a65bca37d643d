import { IonButton } from '@ionic/react';
import { openCatDetail } from '../cat_detail_page.js';
import { useNavArgs, useScreenServices } from '../screen/ionic_services.js';
import { TitledPage } from '../widgets/titled_page.js';
import type { PhotoDetailArgs } from './home_page.js';

/** For now the tapped photo's cat name as the title, and the way on to the cat's page. */
export default function PhotoDetailPage() {
  const args = useNavArgs<PhotoDetailArgs>();
  const { navigation } = useScreenServices();
  const entry = args?.entries[args.index];
  return (
    <TitledPage title={entry ? (entry.name ?? '未命名') : '照片'}>
      {entry && (
        <div className="ion-padding">
          <IonButton
            expand="block"
            onClick={() =>
              openCatDetail(navigation, {
                catData: { ...entry.cat_data, last_attendance_at: entry.last_attendance_at },
              })
            }
          >
            查看猫咪档案
          </IonButton>
        </div>
      )}
    </TitledPage>
  );
}
