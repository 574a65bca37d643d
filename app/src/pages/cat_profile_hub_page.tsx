/*
 * Frames a cat's archive as two tabs, of which only the selected one is mounted. The cat comes
 * from the navigation arguments; if there are none, a placeholder page stands in and Hub, with its
 * hooks, is not mounted at all.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavArgs } from '../screen/ionic_services.js';
import { TitledFrame } from '../widgets/titled_page.js';
import { OpenedWithoutInputs } from './opened_without_inputs.js';
import { CatNotesTabContent } from './cat_notes_page.js';
import { CatTimelineTab } from './cat_timeline_tab.js';
import { UNNAMED, type CatProfileHubArgs } from './my_cats_routes.js';
import './my_cats.css';

/**
 * The position is the meaning: the panel shows the timeline for index 0 and the notes for any
 * other, so reordering the titles requires changing that test too.
 */
export const HUB_TABS = ['时间线', '守护备忘录'] as const;

function Hub({ args }: { args: CatProfileHubArgs }) {
  const [tab, setTab] = useState(0);
  // An empty name falls back as well, not only a missing one.
  const name = args.catName || UNNAMED;
  // The effect does nothing but return its cleanup, so done is called when the hub goes away, or
  // for the old arguments when a new args object replaces them.
  useEffect(() => () => args.done?.(), [args]);
  return (
    <TitledFrame title={`档案 - ${name}`} back>
      <nav className="hub-tabs" role="tablist">
        {HUB_TABS.map((title, index) => (
          <button key={title} type="button" role="tab" aria-selected={tab === index} className={tab === index ? 'selected' : ''} onClick={() => setTab(index)}>
            {title}
          </button>
        ))}
      </nav>
      <section role="tabpanel">
        {/* A tab shown again reads again: what changed meanwhile shows. */}
        {tab === 0 ? <CatTimelineTab catId={args.catId} catName={name} /> : <CatNotesTabContent catId={args.catId} />}
      </section>
    </TitledFrame>
  );
}

/** A cat's archive: its timeline and the notes its guardians collected. */
export default function CatProfileHubPage() {
  const args = useNavArgs<CatProfileHubArgs>();
  return (
    <IonPage>
      {args ? <Hub args={args} /> : <OpenedWithoutInputs title="档案" />}
    </IonPage>
  );
}
