import type { Navigation } from '../screen/screen_services.js';

// The openers live apart from the pages, so a caller does not pull a page's chunk in with them.

export const MY_CAT_ARCHIVE_ROUTE = '/my-cats';
export const CAT_PROFILE_EDIT_ROUTE = '/cat-profile-edit';
export const CAT_PROFILE_HUB_ROUTE = '/cat-profile-hub';

export const UNNAMED = '未命名';

export interface CatProfileEditArgs {
  catId: number;
  catName: string;
  photoUrl: string;
  /** True after a save; false when the user went back. */
  done?(saved: boolean): void;
}

export interface CatProfileHubArgs {
  catId: number;
  catName: string;
  done?(): void;
}

export function openMyCatArchive(navigation: Navigation): void {
  navigation.push(MY_CAT_ARCHIVE_ROUTE);
}

/** Opens the profile editor and waits until it closes: true when it saved. */
export function openCatProfileEdit(navigation: Navigation, args: Omit<CatProfileEditArgs, 'done'>): Promise<boolean> {
  return new Promise((resolve) => navigation.push(CAT_PROFILE_EDIT_ROUTE, { ...args, done: resolve } satisfies CatProfileEditArgs));
}

/** Opens the cat's profile hub and waits until it closes. */
export function openCatProfileHub(navigation: Navigation, args: Omit<CatProfileHubArgs, 'done'>): Promise<void> {
  return new Promise((resolve) => navigation.push(CAT_PROFILE_HUB_ROUTE, { ...args, done: () => resolve() } satisfies CatProfileHubArgs));
}
