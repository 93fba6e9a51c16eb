import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { adminRoutes } from './admin.js';
import { appRoutes } from './app.js';
import { authRoutes } from './auth.js';
import { chatRoutes } from './chats.js';
import { fileRoutes } from './files.js';
import { groupRoutes } from './groups.js';
import { messageRoutes } from './messages.js';
import { pushRoutes } from './push.js';
import { settingsRoutes } from './settings.js';
import { usersRoutes } from './users.js';

/** Registers every API area under the API prefix. Each area is one module of routes. */
export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  await authRoutes(api, ctx);
  await settingsRoutes(api, ctx);
  await usersRoutes(api, ctx);
  await appRoutes(api, ctx);
  await adminRoutes(api, ctx);
  await chatRoutes(api, ctx);
  await messageRoutes(api, ctx);
  await groupRoutes(api, ctx);
  await pushRoutes(api, ctx);
  // Its own scope: the multipart parser applies to the upload route only.
  await api.register(async (scope) => fileRoutes(scope, ctx));
}
