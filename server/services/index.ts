// Authentication, file storage, the HTTPS functions, the gateway sandbox and
// the push worker of the local backend.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../src/platform/database/types';
import type { ServerSettings } from '../settings';
import type { TokenVerifier, WsChannel } from '../store/index';

export interface Services {
  verifyToken: TokenVerifier;
  channels: Record<string, WsChannel>;
  /** Called once the store is mounted: starts what needs the database (push worker, seed). */
  start(db: Database): Promise<void>;
  close(): Promise<void>;
}

export async function createServices(_app: FastifyInstance, _settings: ServerSettings): Promise<Services> {
  return {
    verifyToken: () => null,
    channels: {},
    start: async () => undefined,
    close: async () => undefined,
  };
}
