// The Android package, served from a file the operator deploys (config.apkPath).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpError } from '../http/errors';

export const APK_PATH = '/TuneBrook-release.apk';
const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * A missing path and one that is not a regular file, such as a folder, both end in the same 404.
 */
async function apkSize(path: string): Promise<number> {
  try {
    const st = await stat(path);
    if (st.isFile()) return st.size;
  } catch {
    // no file deployed
  }
  throw new HttpError(404, 'The Android package is not deployed');
}

/**
 * The length is set by hand because the GET body is a stream, whose size Fastify does not know.
 */
function packageHeaders(reply: FastifyReply, size: number): FastifyReply {
  return reply
    .type(APK_TYPE)
    .header('content-length', size)
    .header('content-disposition', 'attachment; filename="TuneBrook-release.apk"')
    .header('cache-control', 'no-cache');
}

export const apkRoute: FastifyPluginAsync<{ apkPath: string }> = async (app, { apkPath }) => {
  // The size is read per request, so a file deployed later is served without a restart. A missing
  // file throws before any header is set.
  app.head(APK_PATH, async (_req, reply) => packageHeaders(reply, await apkSize(apkPath)).send());
  // HEAD has its own route above, which opens no stream, so Fastify is told not to derive one from
  // GET.
  app.get(APK_PATH, { exposeHeadRoute: false }, async (_req, reply) =>
    packageHeaders(reply, await apkSize(apkPath)).send(createReadStream(apkPath)),
  );
};
