import type { FastifyInstance } from 'fastify';

/** GET /settings and GET /health: what this auth server offers, and that it is up. */
export function registerInfoRoutes(app: FastifyInstance): void {
  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));
  app.get('/health', async () => ({ name: 'lumora-auth', description: 'Lumora auth server' }));
}
