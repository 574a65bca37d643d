import { TitledFrame } from '../widgets/titled_page.js';

export default function HomePage() {
  return <TitledFrame title="Tabbix" />;
}
