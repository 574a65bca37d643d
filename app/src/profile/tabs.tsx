import { CheckinPhotosTab, MyStoriesTab } from './own_records_tabs.js';
import type { ProfilePageState } from './state.js';
import { UnnamedCatsTab } from './unnamed_cats_tab.js';

/** What a tab of the profile shows below the tab bar, in the order of `PROFILE_TABS`. */
export function ProfileTabPane({ page }: { page: ProfilePageState }) {
  if (page.selectedTab === 0) return <CheckinPhotosTab page={page} />;
  if (page.selectedTab === 1) return <MyStoriesTab page={page} />;
  return <UnnamedCatsTab page={page} />;
}
