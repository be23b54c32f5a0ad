// The GitHub stand-in: the subset of GitHub that the app's host uses, with GitHub's REST shapes, under
// /github/. The OAuth device flow (a code, a page where the user approves it, a token), the user, one
// repository and its contents and git data, over bare git repositories in the service's folder. A token is
// scoped to the one project repository it was approved for (least privilege): every other repository is
// "Not Found" to it. Pages for the device approval, the repository and the app's permission are plain HTML
// in which every outside text is escaped. The device flow is in device-flow.ts, the REST API in rest.ts,
// what they share in desk.ts; this file routes the paths and draws the repository and permission pages.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { html } from '../../../src/shell/html';
import type { Area, AreaFactory, ServiceContext } from '../area';
import { githubDesk, HttpError, json, PROJECT_REPO, page, type RepoRow } from './desk';
import { accessToken, approveDevice, deviceCode, devicePage } from './device-flow';
import { repoGit } from './git';
import { restApi } from './rest';

export { PROJECT_REPO } from './desk';

export const githubArea: AreaFactory = (ctx: ServiceContext): Area => {
  const desk = githubDesk(ctx);
  const { client, grant, repoDir, repoFor } = desk;

  /**
   * A repository's page with its history. Every repository here is private: only its owner's token shows it,
   * and to anyone else it does not exist, as GitHub answers for a private repository.
   */
  async function repoPage(
    req: IncomingMessage,
    res: ServerResponse,
    owner: string,
    name: string,
  ): Promise<void> {
    let row: RepoRow;
    try {
      row = await repoFor(await grant(req), owner, name);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return page(res, 'Bulunamadı', html`<p>Bu depo yok.</p>`, 404);
    }
    const dir = repoDir(row.owner, row.name);
    const history = await repoGit.log(dir, row.default_branch, 50);
    const items = history.map((c) => html`<li><code>${c.sha.slice(0, 7)}</code> ${c.message}</li>`);
    page(
      res,
      `${row.owner}/${row.name}`,
      html`<p>Özel depo · ${row.default_branch}</p><h2>Sürümler</h2><ul>${items.length > 0 ? items : html`<li>Henüz sürüm yok.</li>`}</ul>`,
    );
  }

  function permissionPage(res: ServerResponse): void {
    page(
      res,
      'Mirvane uygulaması',
      html`<p>Mirvane, yetkilendirdiğin hesabın yalnızca özel <b>${PROJECT_REPO}</b> deposunu okuyup yazabilir; diğer depolarını göremez.</p><p>Erişimi kaldırmak için uygulamada “Bağlantıyı kaldır”ı seç: uygulamanın anahtarı geçersiz olur.</p>`,
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://github');
      const path = url.pathname.slice('/github'.length);
      const method = req.method ?? 'GET';
      if (path === '/login/device/code' && method === 'POST') return await deviceCode(desk, req, res);
      if (path === '/login/oauth/access_token' && method === 'POST') return await accessToken(desk, req, res);
      if (path === '/login/device' && method === 'GET')
        return devicePage(res, '', url.searchParams.get('user_code') ?? '');
      if (path === '/login/device' && method === 'POST') return await approveDevice(desk, req, res);
      if (path === `/settings/connections/applications/${client}` && method === 'GET')
        return permissionPage(res);
      if (path.startsWith('/api/')) return await restApi(desk, req, res, path.slice(4), url.searchParams);
      const repoPath = /^\/([A-Za-z0-9-]{1,39})\/([A-Za-z0-9._-]{1,100})$/.exec(path);
      if (repoPath && method === 'GET') return await repoPage(req, res, repoPath[1]!, repoPath[2]!);
      throw new HttpError(404, 'Not Found');
    } catch (error) {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) return json(res, error.status, { message: error.message });
      throw error;
    }
  }

  const methods = ['GET', 'POST', 'PATCH', 'DELETE'] as const;
  return {
    name: 'github',
    http: methods.map((method) => ({ method, path: '/github/', handle })),
  };
};
