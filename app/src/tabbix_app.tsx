/*
 * Puts the app's screens behind one Ionic outlet and sets the toolkit's global options. TabbixApp
 * matches the current path to a route in the outlet, and a page built with lazyScreen brings its
 * code through a dynamic import, while the cat detail page and the splash are imported statically.
 * The splash and the two sheet hosts sit beside the outlet, so a change of route doesn't unmount
 * them. Ionic components read the global options as they render, so setupToolkit has to run before
 * TabbixApp is first rendered.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import CatDetailPage, { CAT_DETAIL_ROUTE } from './cat_detail_page.js';
import { CATS_MAP_ROUTE } from './pages/cats_map_route.js';
import { CAT_PROFILE_EDIT_ROUTE, CAT_PROFILE_HUB_ROUTE, MY_CAT_ARCHIVE_ROUTE } from './pages/my_cats_routes.js';
import { OUTBOX_ROUTE } from './pages/outbox_route.js';
import { ScreenServicesProvider, screenPath } from './screen/ionic_services.js';
import { lazyScreen } from './screen/lazy_screen.js';
import SplashPage from './splash_page.js';
import { MenuSheetHost } from './widgets/menu_sheet.js';
import { ReportSheetHost } from './widgets/report_sheet.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

/**
 * These wrappers are made once, at module level: made inside TabbixApp, each render would yield a
 * new component type and React would remount the open page, losing its state.
 */
export const MainScaffold = lazyScreen(() => import('./main_scaffold.js'));
const LoginPage = lazyScreen(() => import('./login_page.js'));
const SmartScanPage = lazyScreen(() => import('./smart_scan_page.js'));
const WriteStoryPage = lazyScreen(() => import('./pages/write_story_page.js'));
const PhotoDetailPage = lazyScreen(() => import('./pages/photo_detail_page.js'));
const AddCatPage = lazyScreen(() => import('./pages/add_cat_page.js'));
const MapPickerPage = lazyScreen(() => import('./pages/map_picker_page.js'));
const CatsMapPage = lazyScreen(() => import('./pages/cats_map/page.js'));
const StoryDetailPage = lazyScreen(() => import('./pages/story_detail_page.js'));
const MyCatArchivePage = lazyScreen(() => import('./pages/my_cat_archive_page.js'));
const MyCatProfileEditPage = lazyScreen(() => import('./pages/my_cat_profile_edit_page.js'));
const CatProfileHubPage = lazyScreen(() => import('./pages/cat_profile_hub_page.js'));
const OutboxPage = lazyScreen(() => import('./pages/outbox_page.js'));
/**
 * The page is a named export, so the loaded module is mapped to an object holding it as default,
 * the shape lazy loading takes.
 */
const NotificationsRoutedPage = lazyScreen(() =>
  import('./pages/notifications_page.js').then((m) => ({ default: m.NotificationsRoutedPage })),
);

/**
 * The splash page writes the name as its own text, so a rename has to change both.
 */
export const APP_TITLE = 'Tabbix';

/** Material mode everywhere, with the toolkit's own buttons and labels in Chinese. */
export function setupToolkit(): void {
  // Without a fixed mode Ionic picks one by platform, and iPhones would get the iOS look.
  setupIonicReact({
    mode: 'md',
    backButtonText: '返回',
    hardwareBackButton: true,
  });
  document.title = APP_TITLE;
  // Chinese and Japanese share code points, and browsers use this language to choose the glyph
  // forms.
  document.documentElement.lang = 'zh-CN';
}

/** `splash`: the app opened at `/`, where the motto shows over it first. */
export function TabbixApp({ splash }: { splash: boolean }) {
  // With splash true at `/`, the outlet first holds the empty page; SplashPageState then replaces
  // the route with `/login` or `/main`, and the splash renders null once its 3000 ms are over. As
  // a route of its own it would be unmounted by that replacement, before its time was up.
  return (
    <IonApp>
      <IonReactRouter>
        <ScreenServicesProvider>
          <IonRouterOutlet>
            {/* Replaced at once by the first page, under the splash. */}
            <Route path="/" element={<IonPage />} />
            <Route path={screenPath('/login')} element={<LoginPage />} />
            <Route path="/main" element={<MainScaffold />} />
            <Route path={screenPath('/scan')} element={<SmartScanPage />} />
            <Route path={screenPath('/write-story')} element={<WriteStoryPage />} />
            <Route path={screenPath('/photo-detail')} element={<PhotoDetailPage />} />
            <Route path={screenPath('/add-cat')} element={<AddCatPage />} />
            <Route path={screenPath('/map-picker')} element={<MapPickerPage />} />
            <Route path={screenPath(CATS_MAP_ROUTE)} element={<CatsMapPage />} />
            <Route path={screenPath(CAT_DETAIL_ROUTE)} element={<CatDetailPage />} />
            <Route path={screenPath('/story-detail')} element={<StoryDetailPage />} />
            <Route path={screenPath('/notifications')} element={<NotificationsRoutedPage />} />
            <Route path={screenPath(MY_CAT_ARCHIVE_ROUTE)} element={<MyCatArchivePage />} />
            <Route path={screenPath(CAT_PROFILE_EDIT_ROUTE)} element={<MyCatProfileEditPage />} />
            <Route path={screenPath(CAT_PROFILE_HUB_ROUTE)} element={<CatProfileHubPage />} />
            <Route path={screenPath(OUTBOX_ROUTE)} element={<OutboxPage />} />
          </IonRouterOutlet>
          {splash && <SplashPage />}
          <MenuSheetHost />
          <ReportSheetHost />
        </ScreenServicesProvider>
      </IonReactRouter>
    </IonApp>
  );
}
