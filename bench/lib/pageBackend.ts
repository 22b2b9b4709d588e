// A page bench's backend, alone in a child process: the bench process runs Playwright and the
// trace, and their traffic is charged to neither the backend nor the stream it pushes.
import { fork } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pageHeard } from './dashboardLoad';

export interface PageBackend {
  readonly server: { readonly pageUrl: string };
  /** Every one of the first `tags` bench tags heard once, and the page's store holding them. */
  hearAll(page: Page, tags: number): Promise<void>;
  /** A steady stream of `rate` frames/s over the first `tags` bench tags; `stop` ends it. */
  stream(tags: number, rate: number): Promise<{ stop(): Promise<void> }>;
  close(): Promise<void>;
}

export async function startPageBackend(staticDir: string): Promise<PageBackend> {
  const child = fork(path.join(import.meta.dirname, 'pageBackendChild.ts'), [JSON.stringify({ staticDir })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: { type: string }) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        resolve(m as T);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`bench backend exited (${code}) before "${type}"`)));
    });
  const ready = await next<{ pageUrl: string }>('ready');
  return {
    server: { pageUrl: ready.pageUrl },
    async hearAll(page, tags) {
      child.send({ type: 'hear', tags });
      await next('heard');
      await pageHeard(page, tags);
    },
    async stream(tags, rate) {
      child.send({ type: 'stream', tags, rate });
      await next('streaming');
      return {
        async stop() {
          child.send({ type: 'stopStream' });
          await next('stopped');
        },
      };
    },
    async close() {
      if (child.connected) child.send({ type: 'close' });
      await exited;
    },
  };
}
