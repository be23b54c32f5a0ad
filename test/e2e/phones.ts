// Two phones of one world: one account service, two host stand-ins (own ports and state folders) and two
// browser contexts at phone size. Every test that needs two devices (cloud sync, sharing) starts here.
//
// Each host reaches the service through a link of its own that a test can cut (`phone.online(false)`), as
// one phone loses its network while the other keeps it.

import { mkdtempSync } from 'node:fs';
import { createServer, type Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type HostOptions, type RunningHost, startHost } from '../../platform/host/server';
import type { RunningServices } from '../../platform/services/server';
import { freshServices } from '../helpers/services';
import { launch, usedBefore } from './browser';

export interface Phone {
  host: RunningHost;
  page: Page;
  /** Loads the app again, as after a restart of the phone's app. */
  reload(): Promise<void>;
  /** Cuts or restores this phone's link to the service; cutting it ends the open connections. */
  online(on: boolean): void;
  /** Sends one `account` request through the page's `Native` and waits for its `nativeReply`. */
  account(action: string, data?: unknown): Promise<{ data?: unknown; error?: string }>;
}

export interface Phones {
  services: RunningServices;
  browser: Browser;
  phones: Phone[];
  close(): Promise<void>;
}

interface Link {
  server: Server;
  url: string;
  up: boolean;
  sockets: Set<Socket>;
}

/** A TCP link on an ephemeral port to the service's port that refuses and ends connections while down. */
async function openLink(target: number): Promise<Link> {
  const link: Link = { server: createServer(), url: '', up: true, sockets: new Set() };
  link.server.on('connection', (socket) => {
    if (!link.up) {
      socket.destroy();
      return;
    }
    const upstream = new Socket();
    const drop = () => {
      socket.destroy();
      upstream.destroy();
      link.sockets.delete(socket);
      link.sockets.delete(upstream);
    };
    link.sockets.add(socket).add(upstream);
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    upstream.connect(target, '127.0.0.1', () => {
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  });
  await new Promise<void>((done) => link.server.listen(0, '127.0.0.1', () => done()));
  const address = link.server.address();
  link.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return link;
}

function closeLink(link: Link): Promise<void> {
  for (const socket of link.sockets) socket.destroy();
  return new Promise((done) => link.server.close(() => done()));
}

function accountRequest(page: Page, action: string, data: unknown) {
  return page.evaluate(
    ([action, json]) =>
      new Promise<{ data?: unknown; error?: string }>((done) => {
        const id = 900000 + Math.floor(Math.random() * 99999);
        const w = window as unknown as Record<string, unknown>;
        const previous = w['nativeReply'] as ((r: { id: number }) => void) | undefined;
        w['nativeReply'] = (reply: { id: number; data?: unknown; error?: string }) => {
          if (reply.id !== id) return previous?.(reply);
          w['nativeReply'] = previous;
          done(reply);
        };
        (w['Native'] as { account(id: number, action: string, json: string): void }).account(
          id,
          action,
          json,
        );
      }),
    [action, JSON.stringify(data)] as const,
  );
}

/** Starts the service and `count` phones (two by default), each with its own host options. */
export async function openPhones(
  count = 2,
  hostOptions: (index: number) => HostOptions = () => ({}),
): Promise<Phones> {
  const services = await freshServices('sqlite');
  const browser = await launch();
  const phones: Phone[] = [];
  const links: Link[] = [];
  const close = async () => {
    await browser.close();
    for (const phone of phones) await phone.host.close();
    for (const link of links) await closeLink(link);
    await services.close();
  };
  try {
    for (let index = 0; index < count; index++) {
      const link = await openLink(services.port);
      links.push(link);
      const host = await startHost({
        stateDir: mkdtempSync(join(tmpdir(), `mirvane-phone${index + 1}-`)),
        servicesUrl: link.url,
        quiet: true,
        ...hostOptions(index),
      });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await usedBefore(context);
      const page = await context.newPage();
      const load = async () => {
        await page.goto(host.url);
        await page.waitForSelector('#main > *');
      };
      await load();
      phones.push({
        host,
        page,
        reload: load,
        online(on) {
          link.up = on;
          if (!on) for (const socket of link.sockets) socket.destroy();
        },
        account: (action, data = {}) => accountRequest(page, action, data),
      });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { services, browser, phones, close };
}
