// The model service: the core's model table, the direct extract call and GLM image understanding.

import fs from 'node:fs';
import path from 'node:path';
import type { OpRegistry } from '../main/op-registry';
import type { LogFn } from '../shared/log-types';
import { fail, ok } from '../shared/op-def';
import { isInside, realpathDeepest } from '../storage';
import { callGlmImageUnderstand } from './glm-image';
import { loadAPIKeys, textField, type KeyFileSources } from './key-files';
import { buildModelConfigs, type ModelConfig } from './model-table';
import { DEFAULT_VENDOR_HOSTS, type VendorHosts } from './vendor-hosts';

export { extractChat, buildExtractRequest } from './extract-chat';
export { callGlmImageUnderstand } from './glm-image';
export { loadAPIKeys, decryptKeyIfNeeded } from './key-files';
export { buildModelConfigs, engineProvider, MODEL_NAMES, type ModelConfig } from './model-table';
export { DEFAULT_VENDOR_HOSTS, type VendorHosts } from './vendor-hosts';
export { VendorHttpError, createVendorFetch } from './http-request';

export interface LlmServiceOptions extends KeyFileSources {
  hosts?: VendorHosts;
  env?: NodeJS.ProcessEnv;
}

/**
 * Joins the hosts, key sources and environment that the model table and the image operation share.
 * The table is cached, while key files are read again on each loadAPIKeys call.
 */
export class LlmService {
  readonly hosts: VendorHosts;
  /**
   * Null until first use, then kept for the life of the service, so later changes to the
   * development key file or the environment do not reach it.
   */
  private table: ReadonlyMap<string, Readonly<ModelConfig>> | null = null;

  constructor(private readonly opts: LlmServiceOptions) {
    this.hosts = opts.hosts ?? DEFAULT_VENDOR_HOSTS;
  }

  /** The environment whose proxy settings vendor calls follow. */
  get env(): NodeJS.ProcessEnv {
    return this.opts.env ?? process.env;
  }

  /** The model table; its fallback keys are read once, at first use. */
  get MODEL_CONFIGS(): ReadonlyMap<string, Readonly<ModelConfig>> {
    // The null path leaves out the account's key file, so the table draws on the development file
    // and the environment alone.
    this.table ??= buildModelConfigs({ hosts: this.hosts, devKeys: loadAPIKeys(null, this.opts), env: this.opts.env ?? process.env });
    return this.table;
  }

  loadAPIKeys(keysPath: string | null | undefined) {
    return loadAPIKeys(keysPath, this.opts);
  }

  /** The GLM key for image understanding, read afresh on every call. */
  getGlmApiKey(keysPath: string | null | undefined): string {
    // `||` lets an empty key fall through to the table's GLM row. That matters because loadAPIKeys
    // stops at the first file with any text value: an account file that holds only other keys
    // hides the development file at this step.
    return textField(this.loadAPIKeys(keysPath), 'GLM') || this.MODEL_CONFIGS.get('GLM')?.apiKey || '';
  }
}

/**
 * Serves two purposes: the MIME type for a data URL, and the list of extensions allowedImagePath
 * checks against.
 */
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };

/**
 * Goes by the name and never looks at the contents: 'A.PNG' gives image/png. A missing or unlisted
 * extension gives image/jpeg.
 */
export function imageMimeForPath(p: string): string {
  const ext = path.extname(p).slice(1).toLowerCase() || 'jpeg';
  return IMAGE_TYPES[ext] ?? 'image/jpeg';
}

export interface GlmImageOpDeps {
  service: LlmService;
  log: LogFn;
  /** The signed-in account's key file. */
  keysPath: () => string | null;
  /** Folders whose images may be sent: the user's workspaces and the app's own temp folder. */
  allowedImageRoots: () => string[];
  /**
   * When absent, the GLM call applies its own default of 60000 ms.
   */
  idleTimeoutMs?: number;
}

/**
 * The type is tested at run time because the paths come from the caller's arguments, whose
 * elements are not checked before this point. Path and roots both go through realpathDeepest, so
 * the two are compared in the same resolved form.
 */
function allowedImagePath(p: string, roots: string[]): boolean {
  if (typeof p !== 'string' || !p || !(path.extname(p).slice(1).toLowerCase() in IMAGE_TYPES)) return false;
  const real = realpathDeepest(p);
  return roots.some((r) => isInside(realpathDeepest(r), real, false));
}

export function registerLlmOps(registry: OpRegistry, deps: GlmImageOpDeps): void {
  registry.handle('llm.glmImageUnderstand', async (_ctx, args) => {
    // Entries that are not strings are dropped without a log line; a missing or malformed list
    // counts as empty.
    const images: string[] = Array.isArray(args?.imageUrls) ? args.imageUrls.filter((u): u is string => typeof u === 'string') : [];
    const roots = deps.allowedImageRoots();
    for (const p of Array.isArray(args?.imagePaths) ? args.imagePaths : []) {
      // The try is per path, so one refused or unreadable file is logged and skipped while the
      // rest are still sent.
      try {
        if (!allowedImagePath(p, roots)) throw new Error('not an image inside the workspaces');
        images.push(`data:${imageMimeForPath(p)};base64,${fs.readFileSync(p).toString('base64')}`);
      } catch (err) {
        deps.log('WARN', 'glm-image-understand', `read path failed ${p}: ${(err as Error).message}`);
      }
    }
    deps.log('INFO', 'glm-image-understand', `count=${images.length}`);
    // Checked after the images are gathered and even when there are none. With a key but no
    // images, the call below sends nothing and the operation succeeds with an empty result.
    const key = deps.service.getGlmApiKey(deps.keysPath());
    if (!key) {
      deps.log('WARN', 'glm-image-understand', '未配置 GLM API Key');
      return fail('未配置 GLM API Key');
    }
    try {
      // A question that is not text becomes '', which selects the default question.
      const result = await callGlmImageUnderstand(key, images, typeof args?.question === 'string' ? args.question : '', {
        host: deps.service.hosts.zhipuGlobal,
        idleTimeoutMs: deps.idleTimeoutMs,
        env: deps.service.env,
      });
      deps.log('INFO', 'glm-image-understand', 'ok');
      return ok({ result });
    } catch (err) {
      const message = (err as Error).message;
      // Only the log line is cut to 300 characters; the caller gets the full message.
      deps.log('ERROR', 'glm-image-understand', message.slice(0, 300));
      return fail(message);
    }
  });
}
