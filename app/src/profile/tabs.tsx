import { PROFILE_TABS } from './state.js';

/** What a tab of the profile shows below the tab bar; each tab brings its own view here. */
export function ProfileTabPane({ index }: { index: number }) {
  return <p className="profile-tab-placeholder">{PROFILE_TABS[index]}</p>;
}
