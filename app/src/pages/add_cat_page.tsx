import { TitledPage } from '../widgets/titled_page.js';

export default function AddCatPage() {
  return <TitledPage title="录入新猫" />;
}
