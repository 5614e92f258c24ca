import { render } from 'preact';
import './framework/framework.css';
import './styles';
import { addInterceptor } from './framework/http';
import { LayerHost, RootView } from './framework/view';
import { config } from './config';
import { updateApp } from './platform/appUpdate';
import { whenPlatformReady } from './platform/ready';
import { appWorker } from './shell/appWorker';
import { afterFirstPaint } from './shell/firstPaint';
import { loaderInterceptor } from './shell/interceptor';
import { pushClient } from './shell/pushClient';
import { router } from './shell/router';
import { onPushOpened } from './shell/pushOpened';
import { onPushReceived } from './shell/updatePrompt';

// Every request of the app passes the interceptor; a 403 shows the sign-in screen.
addInterceptor(loaderInterceptor(() => void router.go('app.login')));

const rootElement = document.getElementById('root');
if (rootElement) {
  render(
    <>
      <RootView router={router} />
      <LayerHost />
    </>,
    rootElement,
  );
}
void router.start();

// Once the first screen has drawn, the service worker is registered: it keeps the app on the phone, so that
// the next start needs no network, and it carries the push messages. Then the push client starts.
void whenPlatformReady()
  .then(() => afterFirstPaint())
  .then(async () => {
    await appWorker.register();
    await pushClient.start({
      appId: config.pushAppId,
      onReceived: (payload) => onPushReceived(payload, updateApp),
      onOpened: (payload) => void onPushOpened(payload),
    });
  })
  .catch((error: unknown) => console.warn('push: the client did not start', error));
