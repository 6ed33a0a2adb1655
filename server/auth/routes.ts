import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.ts'

export async function registerAuthRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
