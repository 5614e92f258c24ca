import { pickFile } from './mediaChooser';

/**
 * Whether a chosen file is offered as a video: a video type, or no type at all (the screen decides what to
 * do with a file whose type is unknown). No size limit.
 */
export function acceptsVideo(file: Pick<File, 'type'>): boolean {
  return file.type === '' || file.type.startsWith('video/');
}

export interface VideoChooser {
  /** Opens the chooser (from a tap); the chosen video file as it is, or null. */
  choose(): Promise<File | null>;
}

export const videoChooser: VideoChooser = {
  async choose() {
    const file = await pickFile('video/*');
    return file !== null && acceptsVideo(file) ? file : null;
  },
};
