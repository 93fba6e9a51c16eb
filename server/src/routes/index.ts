import type { FastifyInstance } from 'fastify';
import {
  serializerCompiler as zodSerializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import type { AppContext } from '../context.js';
import { requireAdmin, requireUser } from '../auth/guard.js';
import { adminRoutes } from './admin.js';
import { appRoutes } from './app.js';
import { authRoutes } from './auth.js';
import { chatRoutes } from './chats.js';
import { fileDownloadRoutes, fileUploadRoutes } from './files.js';
import { groupRoutes } from './groups.js';
import { messageRoutes } from './messages.js';
import { pushRoutes } from './push.js';
import { settingsRoutes } from './settings.js';
import { usersRoutes } from './users.js';

/**
 * Registers every API area under the API prefix, each one module of routes, in three scopes:
 * public, signed in (one hook checks the token of every route in it, before the body is read),
 * and admin inside it. A route's scope, not an option on it, decides who may call it, so no
 * route can be left open by a forgotten option.
 */
export async function registerRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = root.withTypeProvider<ZodTypeProvider>();
  // Bodies, queries and params are checked by the zod schemas in the routes' options; a failed
  // check answers 400 "bad_input" through the error handler.
  api.setValidatorCompiler(validatorCompiler);
  api.setSerializerCompiler(zodSerializerCompiler);

  await api.register(async (pub) => {
    await authRoutes(pub, ctx);
    await appRoutes(pub, ctx);
    await pushRoutes(pub, ctx);
    await fileDownloadRoutes(pub, ctx);
  });

  await api.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireUser);
    await settingsRoutes(signedIn, ctx);
    await usersRoutes(signedIn, ctx);
    await chatRoutes(signedIn, ctx);
    await messageRoutes(signedIn, ctx);
    await groupRoutes(signedIn, ctx);
    await signedIn.register(async (uploads) => fileUploadRoutes(uploads, ctx));
    await signedIn.register(async (admin) => {
      admin.addHook('onRequest', requireAdmin);
      await adminRoutes(admin, ctx);
    });
  });
}
