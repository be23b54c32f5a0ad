// The app services of the account service: legal acceptances per account and installation.
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningServices } from '../../platform/services/server';
import { act, ENGINES, freshServices, signUp, stopPostgres } from '../helpers/services';

afterAll(stopPostgres);

const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const ACCEPT = {
  termsVersion: '2026-11-01',
  privacyVersion: '2026-11-02',
  installationId: INSTALL,
  appVersion: '1.28',
};

describe.each(ENGINES)('legal acceptances on $engine', ({ engine, skip }) => {
  it.skipIf(skip !== null)(
    'records per account and installation, renews a repeat, refuses bad records',
    async () => {
      const services: RunningServices = await freshServices(engine);
      try {
        const rows = () =>
          services.context.store.all(
            'SELECT account_id, installation_id, privacy_version FROM legal_acceptances ORDER BY account_id',
          );
        expect(await act(services, 'legal:accept', ACCEPT)).toMatchObject({
          status: 200,
          data: { recorded: true },
        });
        expect(await act(services, 'legal:accept', ACCEPT)).toMatchObject({ status: 200 });
        const one = await signUp(services);
        const two = await signUp(services);
        await act(services, 'legal:accept', ACCEPT, one.token);
        await act(services, 'legal:accept', ACCEPT, two.token);
        expect(await rows()).toEqual(
          [
            { account_id: '', installation_id: INSTALL, privacy_version: '2026-11-02' },
            { account_id: one.id, installation_id: INSTALL, privacy_version: '2026-11-02' },
            { account_id: two.id, installation_id: INSTALL, privacy_version: '2026-11-02' },
          ].sort((a, b) => (a.account_id < b.account_id ? -1 : 1)),
        );
        for (const bad of [
          { ...ACCEPT, installationId: 'x' },
          { ...ACCEPT, termsVersion: "2026-11-01'; DROP TABLE accounts;--" },
          { ...ACCEPT, appVersion: 128 },
          { ...ACCEPT, privacyVersion: undefined },
        ])
          expect(await act(services, 'legal:accept', bad)).toEqual({
            status: 400,
            error: 'Onay kaydı geçersiz.',
          });
        // a session that is sent must be valid: never filed as the installation alone
        expect((await act(services, 'legal:accept', ACCEPT, 'bilinmeyen')).status).toBe(401);
        expect(await rows()).toHaveLength(3);
      } finally {
        await services.close();
      }
    },
  );
});
