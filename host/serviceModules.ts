/**
 * The host services as modules of the program: the image cache and the WhatsApp service start
 * before the window (so the page learns the cache prefix at its start), the socket bridge is there
 * from load, and the updater starts after the window's first load.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostModule } from './hostModule';
import { IMAGE_CACHE_FOLDER, ImageCache, ROUTE_PREFIX } from './imageCache';
import { log } from './log';
import { TcpBridge, type TcpBridgeEvent, type TcpBridgeOptions } from './tcpBridge';
import { UPDATER_STREAM, Updater } from './updater';
import { baileysClient } from './whatsapp/baileysClient';
import type { WhatsAppClient } from './whatsapp/client';
import { demoWhatsAppClient } from './whatsapp/fakeClient';
import { WHATSAPP_OUTBOX_FILE, WHATSAPP_PORT, WhatsAppService } from './whatsappService';

export function imageCacheModule(): HostModule {
  return {
    name: 'imageCache',
    startFailure: 'Failed to init image cache:',
    async start(ctx) {
      // A development page is not served by the content server, so it gets no prefix.
      if (ctx.devStartUrl) return;
      const cache = new ImageCache({
        folder: join(ctx.dataDir, IMAGE_CACHE_FOLDER),
        backendUrl: () => ctx.backendUrl(),
      });
      await cache.init();
      ctx.contentRoutes.set(ROUTE_PREFIX, cache.route());
      // The prefix carries this run's token: only the program's own page learns it.
      ctx.bridge.setValue('imageCacheUrlPrefix', cache.urlPrefix);
      log('imageCache ready', cache.folder);
    },
  };
}

/** `options` move the reachability page in tests (the program uses port 9091 of every interface). */
export function tcpBridgeModule(options: Omit<TcpBridgeOptions, 'send'> = {}): HostModule {
  let tcp: TcpBridge | undefined;
  return {
    name: 'tcp',
    register(ctx) {
      const bridge = new TcpBridge({
        ...options,
        send: (event: TcpBridgeEvent) => ctx.bridge.emit('tcp', event),
      });
      tcp = bridge;
      const { bridge: b } = ctx;
      b.register('tcp.createServer', (serverId: string) => bridge.createServer(String(serverId)));
      b.register('tcp.serverListen', (serverId: string, options: { port?: number; host?: string }) =>
        bridge.serverListen(String(serverId), options ?? {}),
      );
      b.register('tcp.serverClose', (serverId: string) => bridge.serverClose(String(serverId)));
      b.register('tcp.createConnection', (socketId: string, options: { host?: string; port?: number }) =>
        bridge.createConnection(String(socketId), options ?? {}),
      );
      b.register('tcp.write', (socketId: string, data: string) => bridge.write(String(socketId), data));
      b.register('tcp.destroy', (socketId: string) => bridge.destroy(String(socketId)));
      b.registerStream('tcp.onEvent', 'tcp');
    },
    stop: () => tcp?.close(),
  };
}

/** The WhatsApp client to run: the real one, or with `VESK_WHATSAPP_CLIENT=fake` the offline fake. */
function chosenWhatsAppClient(dataDir: string): WhatsAppClient {
  if (process.env.VESK_WHATSAPP_CLIENT === 'fake') {
    log('WhatsApp: running the fake client; sends go to', WHATSAPP_OUTBOX_FILE);
    return demoWhatsAppClient(join(dataDir, WHATSAPP_OUTBOX_FILE));
  }
  return baileysClient;
}

export function whatsappModule(port = WHATSAPP_PORT, client?: WhatsAppClient): HostModule {
  let service: WhatsAppService | undefined;
  return {
    name: 'whatsapp',
    startFailure: 'Failed to start local WhatsApp service:',
    register(ctx) {
      service = new WhatsAppService({
        client: client ?? chosenWhatsAppClient(ctx.dataDir),
        dataDir: ctx.dataDir,
        allowedOrigins: () => ctx.trustedOrigins(),
        // Into the host log, where an installed till's WhatsApp trouble can be read later.
        say: log,
      });
      const token = service.token;
      // Only the program's own page may call the bridge, so only it learns the token.
      ctx.bridge.register('whatsapp.getServiceToken', () => token);
      // The usual port may belong to another program, so the page asks where the service is.
      ctx.bridge.register('whatsapp.getServicePort', () => service?.boundPort ?? 0);
    },
    start: () => service?.start(port),
    stop: () => service?.stop(),
  };
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function updaterModule(): HostModule {
  let updater: Updater | undefined;
  return {
    name: 'updater',
    afterWindow(ctx) {
      updater = new Updater({
        dataDir: ctx.dataDir,
        currentVersion: appVersion(),
        packaged: process.env.VESK_PACKAGED === '1',
        push: (state) => ctx.bridge.emit(UPDATER_STREAM, state),
        quit: () => void ctx.quit(),
      });
      updater.init(ctx.bridge);
    },
    stop: () => updater?.onQuit(),
  };
}

export function serviceModules(): HostModule[] {
  return [imageCacheModule(), whatsappModule(), tcpBridgeModule(), updaterModule()];
}
