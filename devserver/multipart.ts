// Multipart form bodies (uploads of skill packages, icons, avatars). The body has already been read
// under the server's size cap; this splits it into text fields and files. The request log keeps
// the part names in order and none of the bytes.

import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from './reply';
import type { DevContext } from './types';

export interface FormFile {
  filename: string;
  /** As the client declared it; content checks look at the bytes instead. */
  mimeType: string;
  data: Buffer;
}

export interface MultipartForm {
  /** Every part name in the order the client sent them, repeats included. */
  order: string[];
  /** Text fields; of a repeated name the first counts. */
  fields: Record<string, string>;
  files: Record<string, FormFile>;
}

const FIELD_MAX_BYTES = 1024 * 1024;
const PARTS_MAX = 100;

export function parseMultipart(contentType: string | undefined, body: Buffer): Promise<MultipartForm> {
  if (!/^multipart\/form-data\s*;/i.test(contentType ?? '')) {
    return Promise.reject(new HttpError(400, '请求须为 multipart/form-data 表单'));
  }
  return new Promise((resolve, reject) => {
    const form: MultipartForm = { order: [], fields: Object.create(null), files: Object.create(null) };
    let failed = false;
    const fail = (err: HttpError) => {
      if (!failed) reject(err);
      failed = true;
    };
    let parser: busboy.Busboy;
    try {
      // Browsers send a file's name as raw UTF-8; busboy reads it as Latin-1 unless told.
      parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8', limits: { fieldSize: FIELD_MAX_BYTES, parts: PARTS_MAX } });
    } catch {
      return reject(new HttpError(400, '表单格式无效'));
    }
    parser.on('field', (name, value, info) => {
      form.order.push(name);
      if (info.valueTruncated) return fail(new HttpError(413, `表单字段 ${name} 过长`));
      if (!(name in form.fields)) form.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      form.order.push(name);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (!(name in form.files)) form.files[name] = { filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) };
      });
    });
    parser.on('partsLimit', () => fail(new HttpError(413, '表单字段过多')));
    parser.on('error', () => fail(new HttpError(400, '表单格式无效')));
    parser.on('close', () => {
      if (!failed) resolve(form);
    });
    parser.end(body);
  });
}

/** Parses the request's form and records its part names and text fields, not its files' bytes, on the request log. */
export async function readForm(req: IncomingMessage, ctx: DevContext): Promise<MultipartForm> {
  ctx.entry.body = '';
  const form = await parseMultipart(req.headers['content-type'], ctx.body);
  ctx.entry.parts = form.order;
  ctx.entry.form = {
    fields: { ...form.fields },
    fileNames: Object.fromEntries(Object.entries(form.files).map(([name, f]) => [name, f.filename])),
    fileTypes: Object.fromEntries(Object.entries(form.files).map(([name, f]) => [name, f.mimeType])),
  };
  return form;
}
