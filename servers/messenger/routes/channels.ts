/*
 * Handlers take the acting user from the request through `self`, never from the body, where a
 * differing id is refused with 403. The repository does its work first and the emits follow, so a
 * change that throws is not announced. The audience either comes back with the repository's
 * result, as for receipts and deletion, or is read with `memberIds` once the change is done, as
 * for creation and updates. Typing changes no stored data: it only reads the members and goes out
 * to them.
 */
import { MESSENGER_API as API } from '../../../contracts/messenger';
import { HttpError } from '../repository';
import {
  CreateChannel,
  ListChannels,
  OneChannel,
  SaveReceipt,
  Typing,
  UpdateChannel,
  refId,
} from '../schemas';
import type { RoutePlugin } from './context';

/** Typing signals one user may send per second; the app sends one every few seconds while its owner types. */
export const TYPING_LIMIT = { max: 5, windowMs: 1000 };

/**
 * Channels: a user's own list, one channel, one-to-one channels and groups made, changed and deleted, each
 * change announced to the members it concerns; a member's delivery and read marks, and their typing.
 */
export const channelRoutes: RoutePlugin = async (app, { repo, realtime, limits, self, perUser }) => {
  const emitTo = realtime.toUsers;

  app.get(API.channel, { schema: ListChannels }, async (request) => {
    const { userId } = request.query;
    if (userId !== undefined && userId !== self(request)) {
      throw new HttpError(403, 'A user reads only their own channels');
    }
    return repo.channelsOf(self(request));
  });

  app.get(`${API.channel}:id`, { schema: OneChannel }, async (request) => {
    const { id } = request.params;
    // The result is dropped: this call is here to throw for a user who may not read the channel,
    // before it is loaded.
    await repo.channelForMember(id, self(request));
    return (await repo.channel(id))!;
  });

  app.post(API.channel, { schema: CreateChannel }, async (request, reply) => {
    const body = request.body;
    const creator = self(request);
    if (body.from !== undefined && body.from !== creator)
      throw new HttpError(403, 'A channel is created by its own creator');
    const members = body.users.map((entry) => refId(entry.user));
    // Only one-to-one channels use `to`, and it is added once: users `[a]` with `to` b give `[a,
    // b]`, while `[a, b]` with `to` b stays as it is.
    if (!body.isGroup && body.to !== undefined && !members.includes(body.to)) members.push(body.to);
    const { channel, created } = await repo.createChannel({
      creator,
      members,
      isGroup: body.isGroup === true,
      name: body.name,
    });
    // A channel that was not newly created is answered with 200 and not announced again.
    if (created) emitTo(await repo.memberIds(channel._id)).emit('channel:save', channel);
    return reply.code(created ? 201 : 200).send(channel);
  });

  app.put(`${API.channel}:id`, { schema: UpdateChannel }, async (request) => {
    const { id } = request.params;
    const actor = self(request);
    const body = request.body;
    if (body.read !== undefined) {
      if (body.user !== undefined && body.user !== actor)
        throw new HttpError(403, 'A user resets only their own count');
      if (body.read !== 0) throw new HttpError(400, 'The unread count can only be reset to 0');
    }
    const { channel, removed, receipt } = await repo.updateChannel(id, actor, {
      resetRead: body.read === 0,
      name: body.name,
      avatar: body.avatar,
      removeUsers: body.userDeleted,
      addUsers: body.newUser?.map((entry) => refId(entry.user)),
    });
    // `removed` is what the repository reports, not what the body asked for, and an empty
    // `newUser` counts as no change. So `{ read: 0 }` goes to the reader's own connections only,
    // while `{ read: 0, name: 'x' }` goes to all members.
    const onlyRead =
      body.name === undefined &&
      body.avatar === undefined &&
      removed.length === 0 &&
      (body.newUser?.length ?? 0) === 0;
    emitTo(onlyRead ? [actor] : await repo.memberIds(id)).emit('channel:save', channel);
    // Removed users are told from the returned list, since member ids read after the update need
    // not hold them.
    if (removed.length > 0) emitTo(removed).emit('channel:remove', channel);
    // "I read it" moved the reader's read mark: the others see their messages read.
    if (receipt) emitTo(await repo.memberIds(id)).emit('receipt:save', receipt);
    return channel;
  });

  app.post(`${API.channel}:id/receipts`, { schema: SaveReceipt }, async (request) => {
    const { id } = request.params;
    const { delivered, read } = request.body;
    if (delivered === undefined && read === undefined)
      throw new HttpError(400, 'A receipt names the message delivered or the message read');
    const { receipt, changed, members } = await repo.saveReceipt(id, self(request), { delivered, read });
    // A mark that changed nothing is still answered, but the members hear nothing.
    if (changed) emitTo(members).emit('receipt:save', receipt);
    return receipt;
  });

  app.post(
    `${API.channel}:id/typing`,
    {
      config: { rateLimit: limits.route(TYPING_LIMIT, 'Too many typing signals', perUser) },
      schema: Typing,
    },
    async (request, reply) => {
      const { id } = request.params;
      const typist = self(request);
      const members = await repo.memberIds(id);
      if (!members.includes(typist)) throw new HttpError(404, 'Unknown channel');
      // A missing or empty name is left out of the signal below instead of being sent empty.
      const name = (await repo.user(typist))?.name;
      const others = members.filter((member) => member !== typist);
      emitTo(others).emit('typing:save', { channel: id, user: typist, ...(name ? { name } : {}) });
      return reply.code(204).send();
    },
  );

  app.delete(`${API.channel}:id`, { schema: OneChannel }, async (request) => {
    const { id } = request.params;
    // The members come back with the deleted channel, because they could not be relied on to be
    // readable afterwards.
    const { channel, members } = await repo.deleteChannel(id, self(request));
    emitTo(members).emit('channel:remove', channel);
    return channel;
  });
};
