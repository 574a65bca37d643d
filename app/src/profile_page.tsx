import { TitledFrame } from './widgets/titled_page.js';

export default function ProfilePage() {
  return <TitledFrame title="我的" />;
}
