// Loaded by the start page before the app: announces the first screen's main picture.
import { announceThemePicture } from './themePicture';

announceThemePicture(document, location.hash, new Date());
