// Downloads to a temporary file of the file store, with the HTTP status.
import type { Downloader, FileStore, HttpFailure, Timers } from '../types';
import { DEFAULT_TIMEOUT_MS } from './http';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The extension of the address's last path part, for the temporary file's name. */
export function extOfUrl(url: string): string {
  return /\.([a-z0-9]{1,5})(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? 'bin';
}

export function createFetchDownloader(fetchFn: FetchFn, files: FileStore, timers: Timers): Downloader {
  return {
    async download(req) {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_MS);
      let res: Response;
      let bytes: Uint8Array;
      try {
        res = await fetchFn(req.url, { headers: req.headers, signal: ctrl.signal });
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        throw { errMsg: `downloadFile:fail ${timedOut ? 'timeout' : (err as Error)?.message ?? String(err)}` } satisfies HttpFailure;
      } finally {
        timers.clearTimeout(timer);
      }
      return { status: res.status, tempFilePath: await files.writeTemp(bytes, extOfUrl(req.url)) };
    },
  };
}

