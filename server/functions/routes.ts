import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.ts'

export async function registerFunctionRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
