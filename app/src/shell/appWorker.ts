import { createAppWorker } from '../platform/serviceWorker';

/** The app's service worker (built from app/src/sw.ts), beside the start page. */
export const appWorker = createAppWorker(new URL('./sw.js', document.baseURI).toString());
