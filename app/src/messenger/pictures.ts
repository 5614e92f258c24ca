import { PopupModule } from '../framework/popup';
import { choosePicture, type PictureChoice, type PictureChoiceOptions } from '../platform/pictureChooser';

export const PICTURE_ALERT_TITLE = 'Atenção';

/** The alert for a picture over the size limit, the limit in whole megabytes where it is one. */
export function pictureTooLargeText(limitBytes: number): string {
  const megabytes = limitBytes / (1024 * 1024);
  const shown = Number.isInteger(megabytes)
    ? String(megabytes)
    : megabytes.toLocaleString('pt-BR', { maximumFractionDigits: 1 });
  return `A imagem é maior que o limite de ${shown} MB.`;
}

/**
 * The messenger's picture chooser: the chosen picture, or null. A picture over the limit is not taken
 * silently: the alert says what the limit is.
 */
export async function pickPicture(
  options: PictureChoiceOptions = {},
  choose: (options: PictureChoiceOptions) => Promise<PictureChoice> = choosePicture,
): Promise<File | null> {
  const choice = await choose(options);
  if (choice.kind === 'too-large') {
    void PopupModule.showAlert(PICTURE_ALERT_TITLE, pictureTooLargeText(choice.limitBytes));
    return null;
  }
  return choice.kind === 'picture' ? choice.file : null;
}
