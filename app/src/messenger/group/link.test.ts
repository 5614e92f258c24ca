import { describe, expect, it } from 'vitest';
import { chooseGroupPicture, GROUP_PICTURE_LIMIT_BYTES } from './link';

const file = (size: number, type: string) => new File([new Uint8Array(size)], 'f', { type });

describe('the group picture chooser', () => {
  it.each([
    ['a picture at the limit is taken as chosen', file(GROUP_PICTURE_LIMIT_BYTES, 'image/png'), true],
    ['a picture over the limit is refused', file(GROUP_PICTURE_LIMIT_BYTES + 1, 'image/jpeg'), false],
    ['a file that is no picture is refused', file(10, 'video/mp4'), false],
    ['nothing chosen', null, false],
  ])('%s', async (_case, chosen, taken) => {
    const accepts: string[] = [];
    const result = await chooseGroupPicture(async (accept) => {
      accepts.push(accept);
      return chosen;
    });
    expect(result).toBe(taken ? chosen : null);
    expect(accepts).toEqual(['image/*']);
  });
});
