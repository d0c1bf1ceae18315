// Authentication, file storage, the HTTPS functions, the gateway sandbox and
// the push worker of the local backend.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../src/platform/database/types';
import type { ServerSettings } from '../settings';
import type { TokenVerifier, WsChannel } from '../store/index';
import { loadTokenSecret, TokenSigner } from '../auth/tokens';
import { registerAuthRoutes } from '../auth/routes';
import { loadAdminPassword } from '../auth/admin_password';
import { mountStorage, publicOrigin } from '../storage/index';
import { secureDataDir } from './data_dir';
import { registerFunctions } from '../functions/index';
import { loginAdminFunction } from '../functions/login_admin';
import { creerCompteFunction, definirMotDePasseFunction, loginCompteFunction } from '../functions/accounts';
import { movePasswordRecords } from '../auth/password_records';
import { checkPaymentFunction, createPaymentFunction } from '../functions/payments';
import { sendPayoutFunction } from '../functions/payout';
import { GatewaySandbox } from '../gateway/sandbox';
import { registerGatewayPages } from '../gateway/pages';
import { cancelPaymentFunction, recordingOpener } from '../gateway/cancel';
import { PushService } from '../push/worker';
import { seedCatalogue } from '../seed/index';
import type { FunctionDef } from '../functions/envelope';

/** The checkout addresses a function builds from the caller's origin point at the gateway's own origin. */
function onGatewayOrigin(def: FunctionDef, gateway: GatewayWiring | undefined): FunctionDef {
  if (!gateway) return def;
  return { ...def, handler: (data, ctx) => def.handler(data, { ...ctx, origin: gateway.originFor(ctx.origin) }) };
}

export interface Services {
  verifyToken: TokenVerifier;
  channels: Record<string, WsChannel>;
  /** Called once the store is mounted: starts what needs the database (push worker, seed). */
  start(db: Database): Promise<void>;
  close(): Promise<void>;
}

export interface GatewayWiring {
  /** The server of the gateway's pages (its own origin); the app's server when absent. */
  app: FastifyInstance;
  /** The gateway's origin for a client that reached the app at `appOrigin`. */
  originFor(appOrigin: string): string;
  /** The origins the app's pages are served from: the only ones that may frame the gateway's pages. */
  appOrigins(): readonly string[];
}

export async function createServices(app: FastifyInstance, settings: ServerSettings, gateway?: GatewayWiring): Promise<Services> {
  secureDataDir(settings.dataDir);
  const signer = new TokenSigner(loadTokenSecret(settings.tokenSecret, settings.dataDir));
  const verifyToken: TokenVerifier = (token) => {
    const p = signer.verify(token, 'id');
    return p ? { uid: p.uid, claims: p.claims, exp: p.exp } : null;
  };
  const adminPassword = await loadAdminPassword(settings.adminPassword, settings.dataDir);
  const sandbox = new GatewaySandbox(settings.dataDir);
  const push = new PushService(settings.dataDir);
  let db: Database | null = null;
  const needDb = (): Database => {
    if (!db) throw new Error('Base de données pas encore prête');
    return db;
  };

  const origin = publicOrigin(settings);
  registerAuthRoutes(app, signer, settings.anonymousSignInsPerMinute, settings.dataDir);
  await mountStorage(app, settings.dataDir, verifyToken, origin);
  registerFunctions(
    app,
    {
      loginAdmin: loginAdminFunction(adminPassword, signer),
      loginCompte: loginCompteFunction(signer, needDb),
      creerCompte: creerCompteFunction(signer, needDb),
      definirMotDePasse: definirMotDePasseFunction(needDb),
      createGeniusPayment: recordingOpener(onGatewayOrigin(createPaymentFunction(sandbox, needDb), gateway), needDb),
      checkGeniusPayment: checkPaymentFunction(sandbox, needDb),
      cancelGeniusPayment: cancelPaymentFunction(sandbox, needDb),
      sendGeniusPayout: sendPayoutFunction(sandbox, needDb),
    },
    verifyToken,
    undefined,
    origin,
  );
  registerGatewayPages(gateway?.app ?? app, sandbox, () => db, undefined, gateway ? () => gateway.appOrigins() : undefined);

  return {
    verifyToken,
    channels: { push: push.channel },
    async start(store: Database) {
      // Before any device is served: no password record stays in an account document.
      await movePasswordRecords(store);
      db = store;
      push.start(store);
      try {
        const n = await seedCatalogue(store, settings.dataDir);
        if (n > 0) console.log(`📦 Catalogue initial chargé: ${n} médicaments`);
      } catch (e) {
        console.error(`❌ Chargement du catalogue: ${String(e)}`);
      }
    },
    async close() {
      push.close();
      sandbox.close();
    },
  };
}
