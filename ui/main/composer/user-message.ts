// What the model receives for one user message: the typed text with every attachment saved into
// the project's workspace and named there by its path, plus the images themselves for models that
// look at images. Nothing is inlined as text and nothing goes to the maker's server.

import { coreOffers, invokeCore } from '../core-bridge';
import type { SelectedFile } from './attachments';
import { chatSelection, composerModels, DEFAULT_PROJECT_ID } from './composer-env';
import { _fileToDataURL, compressImage, isAttachmentImage } from './image-files';
import { uploadAttachment } from './attachment-upload';

export interface MessageFile { name: string; path: string; url: null; thumb?: string }

export interface MessageData {
  text: string;
  files: MessageFile[];
  skill: null;
  skillName: null;
  skillContent: null;
  model: string;
  timestamp: number;
  [field: string]: unknown;
}

/**
 * sortSaved tells success from failure by path, not by error. dataUri is present only for an image
 * that is to be shown to the model directly, so a saved image without it is handed over by its
 * path instead.
 */
export interface SavedAttachment { name: string; isImage: boolean; path?: string; size?: number; dataUri?: string; error?: string }

export interface BuiltUserMessage { text: string; images: Array<{ name: string; dataUri: string }> }

export type UserContent = string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;

/**
 * Size limit passed to compressImage for the copy the model looks at. The workspace copy is
 * uploaded from the raw file, so this limit does not touch it.
 */
const NATIVE_IMAGE_MAX_BYTES = 1_500_000;

export interface BuildDeps {
  /** The project the turn works in (for a queued send, the one it was sent in); default the current one. */
  projectId: string;
  /** Default: the current model name as the picker holds it. */
  modelName: string;
  /** Default: whether the catalogue gives that model image input. */
  visionOK: boolean;
}

/** True when the catalogue lists this model name under any vendor with image input. */
export function _modelSupportsVision(name: string, metaMap: unknown = composerModels().modelMetaMap()): boolean {
  if (!name) return false;
  try {
    // Both levels of the catalogue may be a Map or a plain object, so each is read according to
    // what it is; a missing catalogue becomes an empty object and gives false.
    const vendors = metaMap instanceof Map ? [...metaMap.values()] : Object.values((metaMap ?? {}) as Record<string, unknown>);
    for (const models of vendors) {
      const meta = models instanceof Map ? models.get(name) : (models as Record<string, unknown> | null)?.[name];
      const input = (meta as { multimodal_input?: unknown } | undefined)?.multimodal_input;
      // The field is matched as a substring whatever its case, so "Text,Image" counts. A model
      // listed under several vendors needs the mark under just one of them.
      if (typeof input === 'string' && input.toLowerCase().includes('image')) return true;
    }
  } catch {
    // A catalogue that cannot be read counts as no image input, which sends images down the path
    // route rather than failing the message.
    return false;
  }
  return false;
}

/** Text alone, or the text part followed by one image part per image. */
export function userContent(built: BuiltUserMessage): UserContent {
  if (!built.images.length) return built.text;
  return [{ type: 'text', text: built.text }, ...built.images.map((i) => ({ type: 'image_url' as const, image_url: { url: i.dataUri } }))];
}

/**
 * Turns every outcome into a record instead of throwing, so one bad attachment does not stop the
 * loop in buildUserMessage and its reason can be written into the message. The upload comes first:
 * without a saved file no image is prepared for the model.
 */
async function saveOne(projectId: string, name: string, raw: SelectedFile | undefined, visionOK: boolean): Promise<SavedAttachment> {
  const isImage = isAttachmentImage(name);
  if (!raw || !raw.file) return { name, isImage, error: '无原始文件对象' };
  try {
    const r = await uploadAttachment(projectId, name, raw.file);
    if (!r.success) return { name, isImage, error: r.error || '复制失败' };
    const saved: SavedAttachment = { name, isImage, path: r.path, size: r.size };
    if (isImage && visionOK) {
      // Starts as the original, so a failed compression still leaves a picture to send.
      let img: File = raw.file;
      try {
        img = await compressImage(raw.file, NATIVE_IMAGE_MAX_BYTES);
      } catch (err) {
        console.warn('[attachments] image not compressed, sending it as it is:', (err as Error).message);
      }
      const dataUri = await _fileToDataURL(img);
      // An empty result is not stored; sortSaved then puts the image among pathImages, where the
      // text gives its path.
      if (dataUri) saved.dataUri = dataUri;
    }
    return saved;
  } catch (err) {
    return { name, isImage, error: (err as Error)?.message || String(err) };
  }
}

/**
 * Puts each record into exactly one group, keeping the order within it. For a saved image with a
 * data URI, a saved image without one, a saved PDF and a failed upload, the four lists get one
 * entry each.
 */
function sortSaved(list: SavedAttachment[]) {
  const ok = list.filter((a) => a.path);
  return {
    native: ok.filter((a) => a.isImage && a.dataUri),
    pathImages: ok.filter((a) => a.isImage && !a.dataUri),
    documents: ok.filter((a) => !a.isImage),
    failures: list.filter((a) => !a.path),
  };
}

/**
 * Gives a block to append to the message, or an empty string on failure, so a turn goes on without
 * the description. An empty question is replaced by a general request to describe the pictures.
 */
async function imageUnderstanding(images: SavedAttachment[], question: string): Promise<string> {
  try {
    const r = await invokeCore('llm.glmImageUnderstand', { imagePaths: images.map((i) => i.path!), question: question || '请描述这张/这些图片的内容。' });
    return r.success ? `\n\n【图片理解结果】\n${r.result}` : '';
  } catch (err) {
    console.warn('[attachments] image understanding:', (err as Error).message);
    return '';
  }
}

async function visionMcpName(modelName: string): Promise<string> {
  try {
    const lower = modelName.toLowerCase();
    // The first matching pattern decides: "glm-4" gives GLM, and a name that fits neither test
    // gives an empty vendor, which returns before the catalogue is asked for.
    const vendor = /glm|z\.ai|zhipu|智谱/.test(lower) ? 'GLM' : lower.includes('minimax') ? 'MiniMax' : '';
    if (!vendor || !coreOffers('mcp.catalog')) return '';
    const r = await invokeCore('mcp.catalog');
    if (!r.success) return '';
    const entry = r.catalog.find((c) => c.vendor === vendor && c.hasKey);
    // Takes the first enabled entry whose id or label mentions vision in English, in any case, or
    // in Chinese. The name returned is built into the tool prefix that PATH_IMAGES_WITH_MCP tells
    // the model to look for.
    const mcp = entry?.mcps.find((m) => m.enabled && (/vision/i.test(`${m.id} ${m.label}`) || `${m.id} ${m.label}`.includes('视觉')));
    return mcp?.name ?? '';
  } catch {
    return '';
  }
}

const PATH_IMAGES_WITH_MCP = (n: string) => `[用户提供的图片附件已保存到本地。当前已启用官方视觉理解 MCP（${n}）：要查看/理解图片内容，请优先调用名称以 mcp_${n}_ 开头的工具，把图片本地路径作为参数传入；若该工具调用失败，再退回：（a）能处理图片的 skill；（b）run_command 调用 python (PIL/cv2/numpy) 或系统命令。不要 read_file 二进制图片，会得到乱码]`;
const PATH_IMAGES = '[用户提供的图片附件已保存到本地。要使用图片：（a）如果加载了能处理图片的 skill（如拼豆图纸、图理），把这些路径作为输入参数传给它；（b）否则用 run_command 调用 python (PIL/cv2/numpy) 或系统命令处理。不要 read_file 二进制图片，会得到乱码]';
const DOCUMENTS = '[用户提供的文档附件已保存到本地。文本类（.txt/.md/.json/.csv/.py/.html 等）请直接用 read_file 读取；二进制类（.pdf/.docx/.xlsx 等）请用 run_command 调用 python 提取文本（如缺少包用 `pip install --target .pip_packages pypdf` 自行安装），不要 read_file 整个二进制文件]';

/** The record's text and files are read; any other field is left alone. */
export type MessageInput = { text?: unknown; files?: readonly unknown[] };

/**
 * Appends in a fixed order: image description, images by path, the note on images shown directly,
 * documents, failures. Values in given win over the page's current state, so a queued send keeps
 * the project and model it was sent with.
 */
export async function buildUserMessage(messageData: MessageInput, rawFiles: readonly SelectedFile[], given: Partial<BuildDeps> = {}): Promise<BuiltUserMessage> {
  let text = String(messageData.text ?? '');
  // The index is taken before the filter because rawFiles is paired by original position. With
  // files [null, {name: "a.pdf"}] the one entry left has i = 1 and still reads rawFiles[1];
  // numbering after the filter would pair it with rawFiles[0].
  const named = (messageData.files ?? [])
    .map((f, i) => ({ f: f as { name?: unknown } | null, i }))
    .filter((x): x is { f: { name: string }; i: number } => !!x.f && typeof x.f.name === 'string' && x.f.name !== '');
  if (!named.length) return { text, images: [] };
  if (!coreOffers('workspace.saveAttachment')) return { text, images: [] };
  const modelName = given.modelName ?? composerModels().currentModelName();
  const deps: BuildDeps = {
    projectId: given.projectId ?? chatSelection().projectId() ?? DEFAULT_PROJECT_ID,
    modelName,
    visionOK: given.visionOK ?? _modelSupportsVision(modelName),
  };

  const saved: SavedAttachment[] = [];
  // Saved one after another, so the records, and the numbering built from them below, follow the
  // order of the message's files.
  for (const { f, i } of named) saved.push(await saveOne(deps.projectId, f.name, rawFiles[i], deps.visionOK));
  const { native, pathImages, documents, failures } = sortSaved(saved);

  if (deps.modelName === 'GLM' && (native.length || pathImages.length)) text += await imageUnderstanding([...native, ...pathImages], String(messageData.text ?? ''));

  if (pathImages.length) {
    const mcp = await visionMcpName(deps.modelName);
    text += `\n\n${mcp ? PATH_IMAGES_WITH_MCP(mcp) : PATH_IMAGES}`;
    // Numbers start at 1 in each group: two path images and one document are listed as 图片1, 图片2
    // and 附件1.
    pathImages.forEach((a, n) => { text += `\n图片${n + 1}: ${a.name}\n路径: ${a.path}\n`; });
  }
  if (native.length) text += `\n\n[用户随本条消息附上了 ${native.length} 张图片，可直接查看。]`;
  if (documents.length) {
    text += `\n\n${DOCUMENTS}`;
    documents.forEach((a, n) => { text += `\n附件${n + 1}: ${a.name}\n路径: ${a.path}\n`; });
  }
  if (failures.length) {
    text += '\n\n[以下附件未能保存到本地]';
    for (const a of failures) text += `\n- ${a.name}: ${a.error}`;
  }
  // The non-null assertion holds because sortSaved admits to native only records that have a
  // dataUri.
  return { text, images: native.map((a) => ({ name: a.name, dataUri: a.dataUri! })) };
}
