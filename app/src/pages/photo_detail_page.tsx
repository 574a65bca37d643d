import { useNavArgs } from '../screen/ionic_services.js';
import { TitledPage } from '../widgets/titled_page.js';
import type { PhotoDetailArgs } from './home_page.js';

/** For now the tapped photo's cat name as the title. */
export default function PhotoDetailPage() {
  const args = useNavArgs<PhotoDetailArgs>();
  const entry = args?.entries[args.index];
  return <TitledPage title={entry ? (entry.name ?? '未命名') : '照片'} />;
}
