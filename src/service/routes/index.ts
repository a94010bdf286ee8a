import type { FastifyInstance } from 'fastify';
import type { Router } from '../server';

// One line per route module; each registers its own paths through the router.
export async function registerRoutes(app: FastifyInstance, r: Router): Promise<void> {
  void app;
  void r;
}
