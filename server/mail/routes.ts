import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.ts'

export async function registerMailRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
