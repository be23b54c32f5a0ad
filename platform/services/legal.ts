// Legal acceptances: `legal:accept` records that the terms and privacy versions were accepted on one
// installation, for the signed-in account when a session comes with it, else for the installation alone.
// One row per account, installation and pair of versions; accepting again renews its time and app version.

import { type Area, type AreaFactory, ServiceError } from './area';

const VERSION = /^\d{4}-\d{2}-\d{2}$/;
const INSTALLATION = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const APP_VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;

function field(body: Record<string, unknown>, name: string, rule: RegExp): string {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof value !== 'string' || !rule.test(value)) throw new ServiceError(400, 'Onay kaydı geçersiz.');
  return value;
}

export const legalArea: AreaFactory = (ctx): Area => ({
  name: 'legal',
  actions: {
    account: {
      async 'legal:accept'(request) {
        const body = request.body;
        const termsVersion = field(body, 'termsVersion', VERSION);
        const privacyVersion = field(body, 'privacyVersion', VERSION);
        const installationId = field(body, 'installationId', INSTALLATION);
        const appVersion = field(body, 'appVersion', APP_VERSION);
        // A session that is sent must be valid: an acceptance is never filed under a guessed account.
        const accountId = request.token ? (await request.account()).accountId : '';
        await ctx.store.run(
          `INSERT INTO legal_acceptances
             (account_id, installation_id, terms_version, privacy_version, app_version, accepted_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (account_id, installation_id, terms_version, privacy_version)
           DO UPDATE SET app_version = excluded.app_version, accepted_at = excluded.accepted_at`,
          [accountId, installationId, termsVersion, privacyVersion, appVersion, ctx.now()],
        );
        return { recorded: true };
      },
    },
  },
});
