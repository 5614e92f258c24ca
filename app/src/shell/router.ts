import { Router } from '../framework/router';
import { routes } from './routes';

/** The app's one router; any address that matches no state leads to the sign-in screen. */
export const router = new Router({ states: routes, fallback: '/app/login' });
