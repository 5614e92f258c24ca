import { config } from '../config';
import { createWebPushClient } from '../platform/push';
import { appWorker } from './appWorker';

/** The app's push service client (started by the start-up once the first screen has drawn). */
export const pushClient = createWebPushClient(appWorker, {
  publicKey: config.pushPublicKey,
  serviceUrl: config.pushUrl,
});
