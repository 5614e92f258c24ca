import { config } from '../config';
import { createWebPushClient } from '../platform/push';

/** The app's push service client (started by the start-up once the platform is ready). */
export const pushClient = createWebPushClient(
  new URL('./sw.js', document.baseURI).toString(),
  config.pushPublicKey,
);
