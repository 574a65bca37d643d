export { default } from './profile/page.js';
export { ProfilePageState, PROFILE_CHANNEL, checkedInToday } from './profile/state.js';
export { QuickCheckinSheetState } from './profile/quick_checkin_sheet.js';
