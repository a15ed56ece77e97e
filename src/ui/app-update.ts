// The in-app update: ask the service for the latest version, offer it, download the package for this
// device's processor family and hand it to the host's installer. Free of React: the settings screen
// supplies the dialogs and redraws through `UpdateView`.
import type { VeskAppVersion } from '../models';
import { ValueNotifier } from '../platform/change-notifier';
import type { FileSink, FileSystem } from '../platform/files';
import type { HttpClient, HttpResponse } from '../platform/http';
import { S } from './strings';

export const UPDATE_CONNECT_TIMEOUT_MS = 15_000;
export const UPDATE_HEADERS_TIMEOUT_MS = 30_000;
export const UPDATE_PIECE_TIMEOUT_MS = 30_000;
/** A decimal million: anything smaller cannot be a real package. */
export const MIN_PACKAGE_BYTES = 1_000_000;

export type UpdateStatusKey =
  'upd_check' | 'upd_available' | 'upd_latest' | 'upd_fail' | 'upd_err' | 'upd_perm';

/** The line under the update row, kept as a key so it follows a language switch. */
export interface UpdateStatus {
  key: UpdateStatusKey;
  version: string | null;
}

export function updateStatusText(status: UpdateStatus | null): string | null {
  if (status === null) return null;
  const text = S.t(status.key);
  return status.key === 'upd_available' && status.version !== null ? `${text}: ${status.version}` : text;
}

/** The progress dialog's label: "…" before the first fraction, then a whole percentage. */
export function progressLabel(value: number | null): string {
  if (value === null) return '…';
  return `${Math.round(value * 100)}%`;
}

/** 64-bit ARM (or an unknown ABI) takes the arm64 package, anything else the armv7 one. */
export function packagePath(record: Pick<VeskAppVersion, 'arm64' | 'armv7'>, abi: string): string {
  return abi === '' || abi.startsWith('arm64') ? record.arm64 : record.armv7;
}

/**
 * The package URL on the service origin, or null when the path could lead anywhere else
 * (a path not starting with exactly one "/", or a URL whose origin differs from the service's).
 */
export function packageUrl(serviceBaseUrl: string, path: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
  const base = serviceBaseUrl.replace(/\/+$/, '');
  let origin: string;
  let built: URL;
  try {
    origin = new URL(base).origin;
    built = new URL(base + path);
  } catch {
    return null;
  }
  return built.origin === origin ? built.href : null;
}

/** The version goes into a file name; nothing in it may act as a path separator. */
export function packageFileName(version: string): string {
  return `vesk-vpn-${version.replace(/[^0-9A-Za-z._+-]/g, '_')}.apk`;
}

export interface DownloadDeps {
  /** A client of its own, not the API client's. */
  http: HttpClient;
  files: FileSystem;
}

export interface DownloadJob {
  url: string;
  version: string;
  /** null until a fraction is known (the response announced its length). */
  progress: ValueNotifier<number | null>;
  isCancelled: () => boolean;
}

/** Downloads into an emptied folder; the complete file's path, or null. Failures reject. */
export async function downloadApk(deps: DownloadDeps, job: DownloadJob): Promise<string | null> {
  const folder = `${(await deps.files.tempDir()).replace(/\/+$/, '')}/updates`;
  if (await deps.files.exists(folder)) await deps.files.deleteRecursive(folder);
  await deps.files.mkdirs(folder);
  const file = `${folder}/${packageFileName(job.version)}`;

  let response: HttpResponse | null = null;
  let sink: FileSink | null = null;
  try {
    response = await deps.http.request({
      method: 'GET',
      url: job.url,
      connectTimeoutMs: UPDATE_CONNECT_TIMEOUT_MS,
      headersTimeoutMs: UPDATE_HEADERS_TIMEOUT_MS,
      redirect: 'error',
    });
    if (response.status !== 200) return null;
    const announced = contentLength(response.header('content-length'));

    sink = await deps.files.openWrite(file);
    let received = 0;
    for (;;) {
      const piece = await response.read(UPDATE_PIECE_TIMEOUT_MS);
      if (piece === null) break;
      if (job.isCancelled()) return null;
      await sink.write(piece);
      received += piece.length;
      if (announced >= 1) job.progress.value = received / announced;
    }
    await sink.close();
    if (received < MIN_PACKAGE_BYTES) return null;
    if (announced >= 1 && received !== announced) return null;
    return file;
  } finally {
    try {
      await sink?.close();
    } finally {
      response?.close();
    }
  }
}

function contentLength(header: string | null): number {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return -1;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

export interface UpdateProgressHandle {
  close(): void;
}

/** What the update flow needs from the screen that runs it. */
export interface UpdateView {
  /** False once the screen has been taken down: later answers change nothing. */
  isShown(): boolean;
  redraw(): void;
  /** The offer dialog; true only for an explicit yes. */
  offer(version: VeskAppVersion): Promise<boolean>;
  /** Opens the progress dialog (not awaited); its cancel button only calls `onCancel`. */
  showProgress(progress: ValueNotifier<number | null>, onCancel: () => void): UpdateProgressHandle;
}

export interface UpdateDeps {
  api: { latestApp(): Promise<VeskAppVersion> };
  bridge: { primaryAbi(): Promise<string>; installApk(path: string): Promise<string> };
  files: FileSystem;
  /** The app's HTTP client; the download goes through it. */
  http: HttpClient;
  serviceBaseUrl: string;
}

/** The update row's state: `checking` and `status`, driven by `checkUpdate`. */
export class VeskAppUpdate {
  checking = false;
  status: UpdateStatus | null = null;

  constructor(
    private readonly deps: UpdateDeps,
    private readonly view: UpdateView,
  ) {}

  get statusText(): string | null {
    return updateStatusText(this.status);
  }

  async checkUpdate(ownVersion: string): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.setStatus('upd_check');
    try {
      const latest = await this.deps.api.latestApp();
      if (!this.view.isShown()) return;
      if (latest.version !== '' && latest.isNewerThan(ownVersion)) {
        this.setStatus('upd_available', latest.version);
        await this.offerUpdate(latest);
      } else {
        this.setStatus('upd_latest');
      }
    } catch {
      if (this.view.isShown()) this.setStatus('upd_fail');
    } finally {
      if (this.view.isShown()) {
        this.checking = false;
        this.view.redraw();
      }
    }
  }

  async offerUpdate(record: VeskAppVersion): Promise<void> {
    if (!(await this.view.offer(record))) return;
    const abi = await this.deps.bridge.primaryAbi();
    if (!this.view.isShown()) return;
    const url = packageUrl(this.deps.serviceBaseUrl, packagePath(record, abi));
    if (url === null) {
      this.setStatus('upd_err');
      return;
    }

    const progress = new ValueNotifier<number | null>(null);
    let cancelled = false;
    const dialog = this.view.showProgress(progress, () => {
      cancelled = true;
    });
    let file: string | null;
    try {
      file = await downloadApk(
        { http: this.deps.http, files: this.deps.files },
        { url, version: record.version, progress, isCancelled: () => cancelled },
      );
    } catch {
      file = null;
    }
    // Closed even when the screen has gone, so no modal dialog outlives it.
    dialog.close();
    if (!this.view.isShown() || cancelled) return;
    if (file === null) {
      this.setStatus('upd_err');
      return;
    }

    const answer = await this.deps.bridge.installApk(file);
    if (!this.view.isShown()) return;
    if (answer === 'permission') this.setStatus('upd_perm');
    else if (answer !== 'ok') this.setStatus('upd_err');
  }

  private setStatus(key: UpdateStatusKey, version: string | null = null): void {
    this.status = { key, version };
    this.view.redraw();
  }
}
