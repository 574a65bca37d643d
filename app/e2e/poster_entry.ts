// What the poster journey loads into a page of the backend's origin: the app's own client,
// share links and posters, as the share menu uses them.
export { initBackend } from '../src/backend/client.js';
export { memoryStorage, storagePreferences } from '../src/platform/preferences.js';
export { deviceShareSheet } from '../src/platform/share.js';
export { ShareService } from '../src/services/share_service.js';
export { PosterGenerator } from '../src/utils/poster_generator.js';
