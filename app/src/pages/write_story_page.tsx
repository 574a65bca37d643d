import { TitledPage } from '../widgets/titled_page.js';

export default function WriteStoryPage() {
  return <TitledPage title="写个故事" />;
}
