import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Registers every API area under the API prefix. Each area is one module of routes. */
export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  void api;
  void ctx;
}
