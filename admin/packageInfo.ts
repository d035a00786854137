// The download page's info line: whether the Android package is deployed, and how large it is.
import { probeReleasePackage } from '../catalogue/backendClient';
import { withTimeout } from '../platform/async';
import { log } from '../platform/log';

/** Bounds the size probe; a site that does not answer in time counts as having no package. */
export const PACKAGE_PROBE_TIMEOUT_MS = 10_000;

export const PACKAGE_MISSING_TEXT = 'File not yet deployed';

/** Bytes as mebibytes with exactly one decimal: 4 404 019 → "4.2". */
export function formatPackageSize(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The info line for a probe answer: its success flag and its Content-Length header, if any. */
export function packageInfoText(ok: boolean, contentLength: string | null): string {
  if (!ok) return PACKAGE_MISSING_TEXT;
  const bytes = contentLength === null || contentLength.trim() === '' ? NaN : Number(contentLength);
  if (!Number.isFinite(bytes) || bytes < 0) return 'File ready';
  return `File ready · ${formatPackageSize(bytes)} MB`;
}

/** One HEAD request for the package; never fails, the worst case is "File not yet deployed". */
export async function probePackage(): Promise<string> {
  try {
    const probe = await withTimeout(probeReleasePackage(), PACKAGE_PROBE_TIMEOUT_MS, null);
    if (!probe) return PACKAGE_MISSING_TEXT;
    return packageInfoText(probe.ok, probe.contentLength);
  } catch (err) {
    log.info('Download', 'Package probe failed:', err);
    return PACKAGE_MISSING_TEXT;
  }
}
