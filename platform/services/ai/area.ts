// The AI area of the service: the offline assistant's routes under /ai/, signed with a secret that the
// area keeps in the service's state folder, so keys and tokens it handed out hold across restarts; and the
// Gemini key an account keeps in the cloud (actions `ai/geminiKeyPut`, `Get`, `Delete`, `Status`, for the
// session's own account), stored sealed under that secret.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { type ActionRequest, type Area, type AreaFactory, ServiceError } from '../area';
import { type SecretKind, serviceSecret } from '../secrets';
import { createAiArea } from './http';

/** Signs the codes, tokens and keys of the offline assistant and seals the stored Gemini keys. */
export const AI_SECRET: SecretKind<Buffer> = {
  file: 'ai.secret',
  label: 'Servisin AI anahtarı',
  make: () => randomBytes(32),
  parse: (data) => (data.length === 32 ? data : null),
};

const KEY_FORM = /^[\x21-\x7e]{1,200}$/;

export const aiArea: AreaFactory = (ctx): Area => {
  const secret = serviceSecret(ctx.secretsDir, AI_SECRET);
  const handle = createAiArea({
    secret,
    now: () => ctx.now(),
    bodyBudget: ctx.bodyBudget,
    // A code is taken once by whichever process it reaches: the used ones are kept in the store.
    async useCode(nonce, expiresAt) {
      await ctx.store.run('DELETE FROM ai_used_codes WHERE expires_at < $1', [ctx.now()]);
      return (
        (await ctx.store.run(
          'INSERT INTO ai_used_codes (nonce, expires_at) VALUES ($1, $2) ON CONFLICT (nonce) DO NOTHING',
          [nonce, expiresAt],
        )) === 1
      );
    },
  });
  const sealKey = createHmac('sha256', secret).update('gemini-key-seal').digest();
  const seal = (account: string, key: string): string => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
    cipher.setAAD(Buffer.from(account));
    const body = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  };
  const unseal = (account: string, sealed: string): string | null => {
    try {
      const blob = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, blob.subarray(0, 12));
      decipher.setAAD(Buffer.from(account));
      decipher.setAuthTag(blob.subarray(12, 28));
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  };
  const stored = async (account: string) =>
    ctx.store.one<{ sealed: string }>('SELECT sealed FROM ai_gemini_keys WHERE account_id = $1', [account]);
  const geminiKey = {
    async geminiKeyPut(request: ActionRequest) {
      const { accountId } = await request.account();
      const key = request.body['key'];
      if (typeof key !== 'string' || !KEY_FORM.test(key))
        throw new ServiceError(400, 'Gemini API anahtarı geçersiz.');
      await ctx.store.run(
        'INSERT INTO ai_gemini_keys (account_id, sealed, updated_at) VALUES ($1, $2, $3) ON CONFLICT (account_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at',
        [accountId, seal(accountId, key), ctx.now()],
      );
      return { stored: true };
    },
    async geminiKeyGet(request: ActionRequest) {
      const { accountId } = await request.account();
      const row = await stored(accountId);
      const key = row ? unseal(accountId, row.sealed) : null;
      return { key };
    },
    async geminiKeyStatus(request: ActionRequest) {
      const { accountId } = await request.account();
      return { stored: (await stored(accountId)) !== undefined };
    },
    async geminiKeyDelete(request: ActionRequest) {
      const { accountId } = await request.account();
      await ctx.store.run('DELETE FROM ai_gemini_keys WHERE account_id = $1', [accountId]);
      return { stored: false };
    },
  };
  const route = async (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    if (await handle(req, res)) return;
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'Bulunamadı.' }));
  };
  return {
    name: 'ai',
    actions: { ai: geminiKey },
    http: [
      { method: 'GET', path: '/ai/', handle: route },
      { method: 'POST', path: '/ai/', handle: route },
    ],
  };
};
