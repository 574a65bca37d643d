import { TitledPage } from './widgets/titled_page.js';

export default function SmartScanPage() {
  return <TitledPage title="调整识别框" />;
}
