/*
 * Serves stories from the repository, passing each one through `storyOut` with the current request
 * before it is answered or broadcast. The author of a new story is the signed-in user; a `user` in
 * the body may only confirm that.
 */
import { MESSENGER_API as API } from '../../../contracts/messenger';
import { HttpError } from '../repository';
import { ListStories, OneStory, PostStory } from '../schemas';
import type { RoutePlugin } from './context';

/** Stories: the list, one by its id, and one posted by its author, announced to everyone. */
export const storyRoutes: RoutePlugin = async (app, { repo, realtime, self, storyOut }) => {
  app.get(API.story, { schema: ListStories }, async (request) =>
    (await repo.stories()).map((story) => storyOut(story, request)),
  );

  app.get(`${API.story}:id`, { schema: OneStory }, async (request) => {
    const story = await repo.story(request.params.id);
    if (!story) throw new HttpError(404, 'Unknown story');
    return storyOut(story, request);
  });

  app.post(API.story, { schema: PostStory }, async (request, reply) => {
    const body = request.body;
    if (body.user !== undefined && body.user !== self(request))
      throw new HttpError(403, 'A story is posted only by its author');
    // Converted once, with the author's request, so the broadcast and the 201 reply carry the same
    // story.
    const story = storyOut(await repo.addStory(self(request), body.image), request);
    realtime.toEveryone().emit('story:save', story);
    return reply.code(201).send(story);
  });
};
