import type { FastifyPluginAsync } from 'fastify';
import accountRoutes from './account';
import devRoutes from './dev';
import loginRoutes from './login';
import passwordRoutes from './password';
import pictureRoutes from './picture';
import registerRoutes from './register';
import sandboxIdentityRoutes from './sandbox_identity';
import chaseDramaRoutes from './chase_drama';
import episodeInfoRoutes from './episode_info';
import imageRoutes from './image';
import liveRoutes from './live';
import mainMenuRoutes from './main_menu';
import momentSkipRoutes from './moment_skips';
import playbackPositionRoutes from './playback_positions';
import playbackSpeedRoutes from './playback_speeds';
import pushSubscriptionRoutes from './push_subscriptions';
import sandboxStoreRoutes from './sandbox_store';
import searchRoutes from './search';
import seasonInfoRoutes from './season_info';
import sharedMomentRoutes from './shared_moments';
import staticRoutes from './static_files';
import storeIapRoutes from './store_iap';
import storeNotificationRoutes from './store_notifications';
import storeWebRoutes from './store_web';
import studioApi from './studio/index';
import trackAudioRoutes from './track_audio';
import userPurchasesRoutes from './user_purchases';

/** Every route file of the API, one per resource; each is registered on the root instance. */
export const routePlugins: FastifyPluginAsync[] = [
  loginRoutes,
  registerRoutes,
  accountRoutes,
  passwordRoutes,
  sandboxIdentityRoutes,
  devRoutes,
  mainMenuRoutes,
  seasonInfoRoutes,
  episodeInfoRoutes,
  searchRoutes,
  trackAudioRoutes,
  playbackPositionRoutes,
  playbackSpeedRoutes,
  momentSkipRoutes,
  sharedMomentRoutes,
  pushSubscriptionRoutes,
  chaseDramaRoutes,
  userPurchasesRoutes,
  storeIapRoutes,
  storeWebRoutes,
  storeNotificationRoutes,
  sandboxStoreRoutes,
  liveRoutes,
  imageRoutes,
  pictureRoutes,
  staticRoutes,
  studioApi,
];
