import { TitledFrame } from '../widgets/titled_page.js';

export default function GroupChatPage() {
  return <TitledFrame title="守护者大厅" />;
}
