/*
 * Checks which files the two picture choosers accept and what they tell the participant when one
 * is too big. The file source is passed in as a function, so no real picker opens, and the alert
 * is a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupModule } from '../../framework/popup';
import { choosePicture } from '../../platform/pictureChooser';
import { pickPicture } from '../pictures';
import { chooseGroupPicture, GROUP_PICTURE_LIMIT_BYTES } from './link';

/**
 * The content is zero bytes of the wanted length; only the size and type matter here.
 */
const file = (size: number, type: string) => new File([new Uint8Array(size)], 'f', { type });
const MB = 1024 * 1024;

// Removes the alert spy, so calls from one case are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('the group picture chooser', () => {
  // The last column is the alert text, null when the refusal must be silent. One byte separates
  // the first two cases, which makes the limit itself allowed.
  it.each([
    ['a picture at the limit is taken as chosen', file(GROUP_PICTURE_LIMIT_BYTES, 'image/png'), true, null],
    [
      'a picture over the limit is refused and the limit said',
      file(GROUP_PICTURE_LIMIT_BYTES + 1, 'image/jpeg'),
      false,
      'A imagem é maior que o limite de 5 MB.',
    ],
    ['a file that is no picture is refused', file(10, 'video/mp4'), false, null],
    ['nothing chosen', null, false, null],
  ])('%s', async (_case, chosen, taken, alerted) => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
    const accepts: string[] = [];
    const result = await chooseGroupPicture(async (accept) => {
      accepts.push(accept);
      return chosen;
    });
    expect(result).toBe(taken ? chosen : null);
    expect(accepts).toEqual(['image/*']);
    expect(alert.mock.calls).toEqual(alerted === null ? [] : [['Atenção', alerted]]);
  });
});

describe('the messenger picture chooser', () => {
  it('says the 3 MB limit of a conversation, story or profile picture over it', async () => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
    // 3 MB is 3,145,728 bytes here, so the file is one byte over.
    const result = await pickPicture({}, (options) =>
      choosePicture(options, async () => file(3 * MB + 1, 'image/jpeg')),
    );
    expect(result).toBeNull();
    expect(alert).toHaveBeenCalledWith('Atenção', 'A imagem é maior que o limite de 3 MB.');
  });
});
