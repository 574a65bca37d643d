import { TitledFrame } from '../widgets/titled_page.js';

export default function NotificationsPage() {
  return <TitledFrame title="消息通知" />;
}
