export { Picture, isPicturePath, type PictureProps } from './Picture';
export { EventHeader, BACK_LABEL, LOGO_ALT, type EventHeaderProps } from './EventHeader';
export { Band, Card } from './surfaces';
export { MessageBanner, bannerExcerpt, type BannerMessage } from './MessageBanner';
export {
  HomeHeader,
  HomeGrid,
  HomeFooter,
  HOME_LABELS,
  bellLabel,
  type HomeTile,
  type HomeFooterProps,
} from './home';
export {
  themePictures,
  themePicture,
  homeHeaderPicture,
  homeTiles,
  screenPictures,
  type HomeTileName,
} from './pictures';
