import { MESSENGER_API as API } from '../../../contracts/messenger';
import { HttpError } from '../repository';
import { ListUsers, UpdateUser } from '../schemas';
import type { RoutePlugin } from './context';

/** Fields of a user's record that everyone sees: a change of any of them is announced to everyone. */
const SHOWN = ['name', 'avatar', 'status', 'phone'] as const;

/** The user list, and each user's own record: presence, push ids, picture and name. */
export const userRoutes: RoutePlugin = async (app, { repo, realtime, self }) => {
  app.get(API.user, { schema: ListUsers }, async () => repo.users());

  app.put(`${API.user}:id`, { schema: UpdateUser }, async (request) => {
    const { id } = request.params;
    if (id !== self(request)) throw new HttpError(403, 'A user changes only their own record');
    const body = request.body;
    const name = body.name?.trim();
    if (name === '') throw new HttpError(400, 'The name must not be empty');
    const socketId = body.socketId;
    if (socketId !== undefined && socketId !== '' && (await realtime.claim(socketId, id)) === 'taken') {
      throw new HttpError(409, 'That connection belongs to another user');
    }
    const user = await repo.updateUser(id, {
      name,
      avatar: body.avatar,
      status: body.status,
      phone: body.phone,
      socketId,
      userPush: body.userPush,
      pushToken: body.pushToken,
    });
    if (SHOWN.some((key) => body[key] !== undefined))
      realtime.toEveryone().emit('user:save', (await repo.user(id))!);
    return user;
  });
};
